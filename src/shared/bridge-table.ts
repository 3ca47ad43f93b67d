/**
 * Every page's bridge: its requests (answered), its one-way events and the pushes it receives,
 * each an operation name on the page's `window.quillmere` object mapped to its channel.
 * Both hosts build the page object and route the main side from this one table.
 */
export const BRIDGE_TABLE = {
  audio: {
    requests: {},
    events: { sendAudioEvent: 'audio:event' },
    pushes: { onAudioCommand: 'audio:command' },
  },
  overlay: {
    requests: { copyText: 'copy-text' },
    events: { sendOverlayEvent: 'overlay:event' },
    pushes: { onOverlayCommand: 'overlay:command' },
  },
  bar: {
    requests: { getState: 'bar:get-state', sendAction: 'bar:action' },
    events: {},
    pushes: { onState: 'bar:state' },
  },
  panel: {
    requests: {
      getStatus: 'panel:get-status',
      requestPermission: 'panel:request-permission',
      quit: 'panel:quit',
      changeSetting: 'panel:change-setting',
      accountAction: 'panel:account-action',
      voiceRequest: 'panel:voice-request',
    },
    events: {},
    pushes: { onStatus: 'panel:status' },
  },
  app: {
    requests: { copyText: 'copy-text', request: 'app:request' },
    events: {},
    pushes: {
      onConversationsChanged: 'app:conversations-changed',
      onLiveAnswer: 'app:live-answer',
      onMemoryChanged: 'app:memory-changed',
    },
  },
  listen: {
    requests: { copyText: 'copy-text', request: 'listen:request' },
    events: {},
    pushes: { onState: 'listen:state' },
  },
  agents: {
    requests: { request: 'agents:request' },
    events: {},
    pushes: { onState: 'agents:state' },
  },
} as const;

export type BridgeTable = typeof BRIDGE_TABLE;
export type PageName = keyof BridgeTable;
export const PAGE_NAMES = Object.keys(BRIDGE_TABLE) as PageName[];

type ValuesOf<T> = T[keyof T];
export type RequestChannel = { [P in PageName]: ValuesOf<BridgeTable[P]['requests']> }[PageName];
export type EventChannel = { [P in PageName]: ValuesOf<BridgeTable[P]['events']> }[PageName];
export type PushChannel = { [P in PageName]: ValuesOf<BridgeTable[P]['pushes']> }[PageName];
export type PushChannelOf<P extends PageName> = ValuesOf<BridgeTable[P]['pushes']>;

export function isPageName(value: unknown): value is PageName {
  return typeof value === 'string' && Object.hasOwn(BRIDGE_TABLE, value);
}

function channelsOf(table: Record<string, string>): string[] {
  return Object.values(table);
}

/** Whether a page's bridge offers a channel for requests, events or pushes. */
export function pageOffers(page: PageName, kind: 'requests' | 'events' | 'pushes', channel: string): boolean {
  return channelsOf(BRIDGE_TABLE[page][kind]).includes(channel);
}

/**
 * A request's answer as it crosses between processes: failures carry their message so the page
 * sees the same sentence on both hosts.
 */
export type RequestEnvelope = { ok: true; value: unknown } | { ok: false; error: string };
