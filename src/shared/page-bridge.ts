import { BRIDGE_TABLE, type PageName, type RequestEnvelope } from './bridge-table';

/** How a host moves messages for one page; each host supplies its own. */
export interface BridgeTransport {
  invoke(channel: string, payload: unknown): Promise<RequestEnvelope>;
  send(channel: string, payload: unknown): void;
  subscribe(channel: string, handler: (payload: unknown) => void): () => void;
}

export type BridgeApi = Record<string, (argument?: unknown) => unknown>;

/**
 * The object a page sees as `window.quillmere`: exactly its bridge's operations, frozen.
 * Request operations resolve with the answer or reject with the main process's message.
 */
export function buildBridgeApi(page: PageName, transport: BridgeTransport): BridgeApi {
  const table = BRIDGE_TABLE[page];
  const api: BridgeApi = {};
  for (const [name, channel] of Object.entries(table.requests as Record<string, string>)) {
    api[name] = async (argument?: unknown) => {
      const envelope = await transport.invoke(channel, argument);
      if (envelope.ok) return envelope.value;
      throw new Error(envelope.error);
    };
  }
  for (const [name, channel] of Object.entries(table.events as Record<string, string>)) {
    api[name] = (argument?: unknown) => transport.send(channel, argument);
  }
  for (const [name, channel] of Object.entries(table.pushes as Record<string, string>)) {
    api[name] = (handler?: unknown) => {
      if (typeof handler !== 'function') return () => undefined;
      return transport.subscribe(channel, (payload) => (handler as (p: unknown) => void)(payload));
    };
  }
  return Object.freeze(api);
}
