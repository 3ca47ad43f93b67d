// Runs inside each stand-in page before its own scripts: builds `window.quillmere` from the
// page's bridge over the host's binding, and keeps the raw binding out of the page's reach.
import { buildBridgeApi } from '../../../shared/page-bridge';
import type { PageName } from '../../../shared/bridge-table';
import { installDragRegions, WINDOW_DRAG_CHANNEL } from './window-drag';

export interface PageBridgeConfig {
  page: PageName;
  bindingName: string;
  deliverName: string;
  /** A one-way binding that takes the message as JSON text. */
  sendName?: string;
}

type Binding = (message: { kind: 'invoke' | 'send'; channel: string; payload: unknown }) => Promise<unknown>;

export function install(config: PageBridgeConfig): void {
  const scope = window as unknown as Record<string, unknown>;
  const binding = scope[config.bindingName] as Binding | undefined;
  if (typeof binding !== 'function') return;
  delete scope[config.bindingName];
  const sendBinding = config.sendName
    ? (scope[config.sendName] as ((text: string) => void) | undefined)
    : undefined;
  if (config.sendName) delete scope[config.sendName];

  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  Object.defineProperty(window, config.deliverName, {
    value: (channel: string, payload: unknown) => {
      for (const handler of handlers.get(channel) ?? []) {
        try {
          handler(payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
  });

  const api = buildBridgeApi(config.page, {
    invoke: (channel, payload) =>
      binding({ kind: 'invoke', channel, payload }) as ReturnType<
        Parameters<typeof buildBridgeApi>[1]['invoke']
      >,
    send: (channel, payload) => {
      if (typeof sendBinding === 'function') sendBinding(JSON.stringify({ kind: 'send', channel, payload }));
      else binding({ kind: 'send', channel, payload }).catch(() => undefined);
    },
    subscribe: (channel, handler) => {
      const set = handlers.get(channel) ?? new Set();
      set.add(handler);
      handlers.set(channel, set);
      return () => set.delete(handler);
    },
  });
  Object.defineProperty(window, 'quillmere', { value: api, enumerable: true });
  if (typeof sendBinding === 'function')
    installDragRegions((payload) =>
      sendBinding(JSON.stringify({ kind: 'send', channel: WINDOW_DRAG_CHANNEL, payload })),
    );
  // New windows are refused here as well as by the host.
  Object.defineProperty(window, 'open', { value: () => null });
  refuseNavigation();
}

/**
 * The host refuses every request to leave the page, but documents that need no request (about:blank,
 * blob: and data: addresses) never reach it; the page's own navigation events catch those. This
 * listener is the first one, so no page script can undo it.
 */
function refuseNavigation(): void {
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as Event & { destination: { sameDocument: boolean }; navigationType: string };
    if (!navigate.destination.sameDocument && navigate.navigationType !== 'reload') navigate.preventDefault();
  });
}
