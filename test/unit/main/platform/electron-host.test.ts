import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_TABLE } from '../../../../src/shared/bridge-table';

// A stand-in for the electron module, recording what the host asks of it.
const electron = vi.hoisted(async () => {
  const { EventEmitter } = await import('node:events');
  class FakeWebContents extends EventEmitter {
    static nextId = 1;
    id = FakeWebContents.nextId++;
    windowOpenHandler: ((details: unknown) => unknown) | null = null;
    sent: [string, unknown][] = [];
    setWindowOpenHandler(handler: (details: unknown) => unknown) {
      this.windowOpenHandler = handler;
    }
    send(channel: string, payload: unknown) {
      this.sent.push([channel, payload]);
    }
  }
  class FakeBrowserWindow extends EventEmitter {
    static all: FakeBrowserWindow[] = [];
    static nextId = 1;
    id = FakeBrowserWindow.nextId++;
    webContents = new FakeWebContents();
    destroyed = false;
    loaded: string[] = [];
    constructor(readonly options: Record<string, unknown>) {
      super();
      FakeBrowserWindow.all.push(this);
    }
    static fromWebContents(contents: unknown) {
      return FakeBrowserWindow.all.find((w) => w.webContents === contents) ?? null;
    }
    static getAllWindows() {
      return FakeBrowserWindow.all;
    }
    loadURL(url: string) {
      this.loaded.push(url);
      return Promise.resolve();
    }
    isDestroyed() {
      return this.destroyed;
    }
    destroy() {
      this.destroyed = true;
    }
    show() {}
    showInactive() {}
    hide() {}
    isVisible() {
      return false;
    }
  }
  const handlers = new Map<string, (event: unknown, payload: unknown) => unknown>();
  const listeners = new Map<string, (event: unknown, payload: unknown) => void>();
  const sessionHandlers: Record<string, (...args: unknown[]) => unknown> = {};
  const app = Object.assign(new EventEmitter(), {
    getAppPath: () => '/app',
    getPath: () => '/user-data',
    setPath: vi.fn(),
    getVersion: () => '1.2.3',
    isPackaged: false,
    whenReady: () => Promise.resolve(),
    requestSingleInstanceLock: () => true,
    quit: vi.fn(),
    getAppMetrics: () => [
      { type: 'Browser', memory: { workingSetSize: 2048 }, cpu: { percentCPUUsage: 1.5 } },
      {
        type: 'Utility',
        name: 'Audio Service',
        memory: { workingSetSize: 1024 },
        cpu: { percentCPUUsage: 0 },
      },
    ],
    dock: { hide: vi.fn() },
  });
  return {
    FakeBrowserWindow,
    handlers,
    listeners,
    sessionHandlers,
    module: {
      app,
      BrowserWindow: FakeBrowserWindow,
      ipcMain: {
        handle: (channel: string, handler: (event: unknown, payload: unknown) => unknown) =>
          handlers.set(channel, handler),
        on: (channel: string, listener: (event: unknown, payload: unknown) => void) =>
          listeners.set(channel, listener),
      },
      protocol: { registerSchemesAsPrivileged: vi.fn(), handle: vi.fn() },
      net: { fetch: vi.fn() },
      session: {
        defaultSession: {
          setPermissionRequestHandler: (h: (...args: unknown[]) => unknown) => (sessionHandlers.request = h),
          setPermissionCheckHandler: (h: (...args: unknown[]) => unknown) => (sessionHandlers.check = h),
          setDisplayMediaRequestHandler: (h: (...args: unknown[]) => unknown) =>
            (sessionHandlers.display = h),
        },
      },
      screen: Object.assign(new EventEmitter(), {
        getAllDisplays: () => [],
        getDisplayNearestPoint: () => ({}),
        getCursorScreenPoint: () => ({ x: 0, y: 0 }),
      }),
      desktopCapturer: { getSources: vi.fn(async () => []) },
    },
  };
});
vi.mock('electron', async () => (await electron).module);

const fake = await electron;
const { createElectronPlatform } = await import('../../../../src/main/platform/electron/host');
const { decideDisplayCapture, decideMediaPermission } =
  await import('../../../../src/core/audio/media-permission');

beforeEach(() => {
  fake.FakeBrowserWindow.all.length = 0;
  fake.handlers.clear();
  fake.listeners.clear();
});

describe('the Electron host', () => {
  it('makes every window isolated and sandboxed, with the preload of its page', async () => {
    const platform = createElectronPlatform({});
    const window = platform.windows.createSecureWindow({
      page: 'audio',
      width: 200,
      height: 200,
      isBackgroundThrottlingOff: true,
    });
    const created = fake.FakeBrowserWindow.all[0]!;
    expect(created.options).toMatchObject({
      width: 200,
      height: 200,
      show: false,
      webPreferences: {
        preload: '/app/out/preload/audio.cjs',
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        spellcheck: false,
        backgroundThrottling: false,
      },
    });
    await window.load();
    expect(created.loaded).toEqual(['quillmere://audio/audio/index.html']);
  });

  it('refuses navigation away and new windows', () => {
    const platform = createElectronPlatform({});
    platform.windows.createSecureWindow({ page: 'panel', width: 10, height: 10 });
    const contents = fake.FakeBrowserWindow.all[0]!.webContents;
    expect(contents.windowOpenHandler?.({ url: 'https://elsewhere.example' })).toEqual({ action: 'deny' });
    for (const event of ['will-navigate', 'will-redirect']) {
      const preventDefault = vi.fn();
      contents.emit(event, { preventDefault }, 'https://elsewhere.example');
      expect(preventDefault).toHaveBeenCalled();
    }
  });

  it('answers requests in an envelope, naming the sending window, and carries failures as messages', async () => {
    const platform = createElectronPlatform({});
    const window = platform.windows.createSecureWindow({ page: 'panel', width: 10, height: 10 });
    const senders: unknown[] = [];
    const { channel } = BRIDGE_TABLE.panel.requests.getStatus;
    platform.windows.handleRequest(channel, (sender, payload) => {
      senders.push(sender);
      if (payload === 'fail') throw new Error('Unknown request');
      return { echoed: payload };
    });
    const handler = fake.handlers.get(channel)!;
    const contents = fake.FakeBrowserWindow.all[0]!.webContents;
    expect(await handler({ sender: contents }, 1)).toEqual({ ok: true, value: { echoed: 1 } });
    expect(await handler({ sender: contents }, 'fail')).toEqual({ ok: false, error: 'Unknown request' });
    expect(await handler({ sender: new EventEmitter() }, 2)).toEqual({ ok: true, value: { echoed: 2 } });
    expect(senders).toEqual([window, window, undefined]);
  });

  it('asks the rules for media permissions with the page that asks', () => {
    const platform = createElectronPlatform({});
    platform.windows.createSecureWindow({ page: 'audio', width: 10, height: 10 });
    platform.windows.createSecureWindow({ page: 'overlay', width: 10, height: 10 });
    platform.app.setMediaPermissionRules({
      media: decideMediaPermission,
      displayCapture: decideDisplayCapture,
    });
    const [audio, overlay] = fake.FakeBrowserWindow.all.map((w) => w.webContents);
    const ask = (contents: unknown, permission: string, mediaTypes: string[]) => {
      const callback = vi.fn();
      fake.sessionHandlers.request!(contents, permission, callback, { mediaTypes });
      return callback.mock.calls[0]?.[0];
    };
    expect(ask(audio, 'media', ['audio'])).toBe(true);
    expect(ask(audio, 'media', [])).toBe(true);
    expect(ask(audio, 'media', ['audio', 'video'])).toBe(false);
    expect(ask(overlay, 'media', ['audio'])).toBe(false);
    expect(ask(audio, 'geolocation', [])).toBe(false);
    expect(fake.sessionHandlers.check!(audio, 'media', '', { mediaType: 'audio' })).toBe(true);
    expect(fake.sessionHandlers.check!(overlay, 'media', '', { mediaType: 'audio' })).toBe(false);
  });

  it('reports every process with its working set and CPU share', async () => {
    const platform = createElectronPlatform({});
    expect(await platform.metrics.processMetrics()).toEqual([
      { type: 'Browser', memoryKilobytes: 2048, memoryMeasure: 'working-set', cpuPercent: 1.5 },
      {
        type: 'Utility',
        name: 'Audio Service',
        memoryKilobytes: 1024,
        memoryMeasure: 'working-set',
        cpuPercent: 0,
      },
    ]);
  });
});
