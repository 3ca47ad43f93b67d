// The preload of one page: exposes exactly that page's bridge as `window.quillmere`.
import { contextBridge, ipcRenderer } from 'electron';
import type { PageName, RequestEnvelope } from '../../../shared/bridge-table';
import { buildBridgeApi } from '../../../shared/page-bridge';

/**
 * Emits no code of its own: the name must already have a value when this script runs.
 */
declare const __QUILLMERE_PAGE__: PageName;

contextBridge.exposeInMainWorld(
  'quillmere',
  buildBridgeApi(__QUILLMERE_PAGE__, {
    invoke: (channel, payload) => ipcRenderer.invoke(channel, payload) as Promise<RequestEnvelope>,
    send: (channel, payload) => ipcRenderer.send(channel, payload),
    subscribe(channel, handler) {
      // Drops the Electron event, so the page's handler receives the payload alone. The wrapper is
      // kept because removal needs the same function.
      const listener = (_event: unknown, payload: unknown) => handler(payload);
      ipcRenderer.on(channel, listener);
      return () => ipcRenderer.removeListener(channel, listener);
    },
  }),
);
