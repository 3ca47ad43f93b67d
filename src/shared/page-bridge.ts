import {
  pageTable,
  type EventEntry,
  type EventPayload,
  type EventsOf,
  type PageName,
  type PushEntry,
  type PushesOf,
  type PushPayload,
  type RequestAnswer,
  type RequestEntry,
  type RequestEnvelope,
  type RequestPayload,
  type RequestsOf,
} from './bridge-table';

/** How a host moves messages for one page; each host supplies its own. */
export interface BridgeTransport {
  invoke(channel: string, payload: unknown): Promise<RequestEnvelope>;
  send(channel: string, payload: unknown): void;
  subscribe(channel: string, handler: (payload: unknown) => void): () => void;
}

/** A request without an argument takes none on the page; whatever arrives is ignored anyway. */
export type RequestOperation<Entry extends RequestEntry> =
  unknown extends RequestPayload<Entry>
    ? () => Promise<RequestAnswer<Entry>>
    : (payload: RequestPayload<Entry>) => Promise<RequestAnswer<Entry>>;
export type EventOperation<Entry extends EventEntry> = (payload: EventPayload<Entry>) => void;
/** Subscribes a handler; the answer unsubscribes it. */
export type PushOperation<Entry extends PushEntry> = (
  handler: (payload: PushPayload<Entry>) => void,
) => () => void;

/** A page's `window.quillmere`, typed from its table. */
export type BridgeApi<Page extends PageName> = Readonly<
  {
    [Name in keyof RequestsOf<Page>]: RequestsOf<Page>[Name] extends RequestEntry
      ? RequestOperation<RequestsOf<Page>[Name]>
      : never;
  } & {
    [Name in keyof EventsOf<Page>]: EventsOf<Page>[Name] extends EventEntry
      ? EventOperation<EventsOf<Page>[Name]>
      : never;
  } & {
    [Name in keyof PushesOf<Page>]: PushesOf<Page>[Name] extends PushEntry
      ? PushOperation<PushesOf<Page>[Name]>
      : never;
  }
>;

/**
 * The object a page sees as `window.quillmere`: exactly its bridge's operations, frozen.
 * Request operations resolve with the answer or reject with the main process's message.
 */
export function buildBridgeApi<Page extends PageName>(
  page: Page,
  transport: BridgeTransport,
): BridgeApi<Page> {
  const table = pageTable(page);
  const api: Record<string, (argument?: unknown) => unknown> = {};
  for (const [name, { channel }] of Object.entries(table.requests)) {
    api[name] = async (argument?: unknown) => {
      const envelope = await transport.invoke(channel, argument);
      if (envelope.ok) return envelope.value;
      throw new Error(envelope.error);
    };
  }
  for (const [name, { channel }] of Object.entries(table.events)) {
    api[name] = (argument?: unknown) => transport.send(channel, argument);
  }
  for (const [name, { channel }] of Object.entries(table.pushes)) {
    api[name] = (handler?: unknown) => {
      if (typeof handler !== 'function') return () => undefined;
      return transport.subscribe(channel, (payload) => (handler as (p: unknown) => void)(payload));
    };
  }
  // The operations were made from this page's table, one per entry, as the type lists them.
  return Object.freeze(api) as unknown as BridgeApi<Page>;
}
