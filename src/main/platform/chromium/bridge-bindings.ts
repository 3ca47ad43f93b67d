import { randomBytes } from 'node:crypto';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { PAGE_NAMES, type RequestEnvelope } from '../../../shared/bridge-table';
import type { EventHandler, RequestHandler, WindowHandle } from '../port';
import { PAGE_HOST_SUFFIX, pageOrigin } from './page-origin';
import { isWindowDragMessage, WINDOW_DRAG_CHANNEL, type WindowDragMessage } from './window-drag';

export interface BridgeBindingsDependencies {
  /** The window a browser page shows; undefined for any other page. */
  windowOf: (page: Page) => WindowHandle | undefined;
  /** A drag of the window by one of its page's drag regions (from the window's own top document). */
  onWindowDrag?: (window: WindowHandle, message: WindowDragMessage) => void;
}

export interface BridgeBindings {
  handleRequest(channel: string, handler: RequestHandler): void;
  handleEvent(channel: string, handler: EventHandler): void;
  /** The request binding and the bridge (the built out/bridge/chromium-page-bridge.js) in every page. */
  install(context: BrowserContext, bridgeScript: string): Promise<void>;
  /** The one-way binding of one window's page; before its page loads. */
  attach(page: Page): Promise<void>;
  /** Hands a push to the page's bridge. */
  deliver(page: Page, channel: string, payload: unknown): Promise<void>;
}

/**
 * The pages' way to the main process: DevTools bindings under secret names that the bridge takes
 * out of the page's reach, and the check of who sent each message.
 */
export function createBridgeBindings(dependencies: BridgeBindingsDependencies): BridgeBindings {
  const { windowOf } = dependencies;
  const secret = randomBytes(12).toString('hex');
  const bindingName = `__quillmereBridge_${secret}`;
  const deliverName = `__quillmerePush_${secret}`;
  // One-way events take a plain DevTools binding: no answer travels back, so a page that reports
  // often (the audio page's levels) spends little of its main thread on it.
  const sendName = `__quillmereSend_${secret}`;
  const requestHandlers = new Map<string, RequestHandler>();
  const eventHandlers = new Map<string, EventHandler>();

  /**
   * A message counts as its window's only from the top frame while it shows the window's own page
   * origin, as with Electron's preload; anything else (a frame inside the page, a document it
   * navigated to) is from no window, and every rule refuses it.
   */
  function senderOf(page: Page, frame: Frame): WindowHandle | undefined {
    const owner = windowOf(page);
    if (!owner || frame !== page.mainFrame()) return undefined;
    const url = new URL(frame.url());
    return url.protocol === 'http:' && url.origin === pageOrigin(owner.page) ? owner : undefined;
  }

  async function onBindingCall(
    sender: WindowHandle | undefined,
    message: unknown,
  ): Promise<RequestEnvelope | undefined> {
    if (!isBridgeMessage(message)) return { ok: true, value: undefined };
    if (message.kind === 'send') {
      eventHandlers.get(message.channel)?.(sender, message.payload);
      return undefined;
    }
    const handler = requestHandlers.get(message.channel);
    if (!handler) return { ok: true, value: undefined };
    try {
      return { ok: true, value: await handler(sender, message.payload) };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  }

  function onSendBinding(page: Page, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isBridgeMessage(message) || message.kind !== 'send') return;
    const sender = senderOf(page, page.mainFrame());
    if (message.channel === WINDOW_DRAG_CHANNEL) {
      if (sender && isWindowDragMessage(message.payload))
        dependencies.onWindowDrag?.(sender, message.payload);
      return;
    }
    eventHandlers.get(message.channel)?.(sender, message.payload);
  }

  return {
    handleRequest(channel, handler) {
      requestHandlers.set(channel, handler);
    },
    handleEvent(channel, handler) {
      eventHandlers.set(channel, handler);
    },

    async install(context, bridgeScript) {
      await context.exposeBinding(bindingName, (source, message: unknown) =>
        onBindingCall(senderOf(source.page, source.frame), message),
      );
      await context.addInitScript({
        content: bridgeInitScript(bridgeScript, bindingName, deliverName, sendName),
      });
    },

    async attach(page) {
      const devtools = await page.context().newCDPSession(page);
      // One-way events count only from the top document's own scripts, as requests do.
      const topContexts = new Set<number>();
      const { frameTree } = await devtools.send('Page.getFrameTree');
      const topFrameId = frameTree.frame.id;
      devtools.on('Runtime.executionContextCreated', ({ context: created }) => {
        const auxData = created.auxData as { isDefault?: boolean; frameId?: string } | undefined;
        if (auxData?.isDefault && auxData.frameId === topFrameId) topContexts.add(created.id);
      });
      devtools.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
        topContexts.delete(executionContextId),
      );
      devtools.on('Runtime.executionContextsCleared', () => topContexts.clear());
      devtools.on('Runtime.bindingCalled', (event) => {
        if (event.name !== sendName || !topContexts.has(event.executionContextId)) return;
        onSendBinding(page, event.payload);
      });
      await devtools.send('Runtime.enable');
      await devtools.send('Runtime.addBinding', { name: sendName });
    },

    async deliver(page, channel, payload) {
      await page.evaluate(
        ([name, pushChannel, pushPayload]) =>
          (window as unknown as Record<string, (c: unknown, p: unknown) => void>)[name as string]?.(
            pushChannel,
            pushPayload,
          ),
        [deliverName, channel, payload] as const,
      );
    },
  };
}

/**
 * The bridge bundle and its installation in one closed scope: nothing of it stays reachable from
 * the page but `window.quillmere` (the bundle's top-level name is not a global of the page).
 */
function bridgeInitScript(
  bridgeScript: string,
  bindingName: string,
  deliverName: string,
  sendName: string,
): string {
  const config = `{page:pageName,bindingName:${JSON.stringify(bindingName)},deliverName:${JSON.stringify(deliverName)},sendName:${JSON.stringify(sendName)}}`;
  return `(function(){${bridgeScript}
;var pageName=location.hostname.split('.')[0];if(location.hostname.endsWith(${JSON.stringify(
    PAGE_HOST_SUFFIX,
  )})&&${JSON.stringify(PAGE_NAMES)}.indexOf(pageName)>=0){QuillmereChromiumBridge.install(${config});}})();`;
}

function isBridgeMessage(
  value: unknown,
): value is { kind: 'invoke' | 'send'; channel: string; payload: unknown } {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  return (message.kind === 'invoke' || message.kind === 'send') && typeof message.channel === 'string';
}
