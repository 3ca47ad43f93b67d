import type { AgentState } from '../core/agents/agent-session-state';
import type { LiveAnswer } from '../core/ask/answer-presentation';
import type { Voice } from '../core/backend/backend-records';
import type { ControlBarActionAnswer, ControlBarState } from '../core/bar/control-bar';
import type { ListenState } from '../core/listen/listen-session';
import type { StatusRecord } from '../core/status/status';
import type { AudioCommand, MicrophoneDevice } from './audio-messages';
// Types only: the validators stay in the main process (see bridge-validators).
import type { ValidatedBy, ValidatorName } from './bridge-validators';
import type { OverlayCommand } from './overlay-commands';
import type { AppRequestResult } from './validators/app-requests';

declare const answerType: unique symbol;
declare const payloadType: unique symbol;

/** A request on one channel: checked by the named validator, answered with `Answer`. */
export interface RequestEntry<Validator extends ValidatorName = ValidatorName, Answer = unknown> {
  readonly channel: string;
  readonly validator: Validator;
  /** For the compiler only; never present. */
  readonly [answerType]?: Answer;
}

/** A one-way event on one channel, checked by the named validator. */
export interface EventEntry<Validator extends ValidatorName = ValidatorName> {
  readonly channel: string;
  readonly validator: Validator;
}

/** A push on one channel from the main process, carrying `Payload`. */
export interface PushEntry<Payload = unknown> {
  readonly channel: string;
  /** For the compiler only; never present. */
  readonly [payloadType]?: Payload;
}

export interface PageTable {
  readonly requests: Readonly<Record<string, RequestEntry>>;
  readonly events: Readonly<Record<string, EventEntry>>;
  readonly pushes: Readonly<Record<string, PushEntry>>;
}

const request = <Validator extends ValidatorName>(channel: string, validator: Validator) => ({
  answering: <Answer>(): RequestEntry<Validator, Answer> => Object.freeze({ channel, validator }),
});
const event = <Validator extends ValidatorName>(
  channel: string,
  validator: Validator,
): EventEntry<Validator> => Object.freeze({ channel, validator });
const push = (channel: string) => ({
  carrying: <Payload>(): PushEntry<Payload> => Object.freeze({ channel }),
});

// Records of pages not built yet; each takes its real type when its page and service are built.

/** What a served voice request answers: a voice list, a preview's audio data URL or a microphone list. */
export type VoiceRequestAnswer = readonly Voice[] | string | readonly MicrophoneDevice[];

/** One channel, one entry: every page that offers copy text offers this one. */
const copyText = request('copy-text', 'isCopyText').answering<void>();

/**
 * Every page's bridge: its requests (answered), its one-way events and the pushes it receives,
 * each an operation name on the page's `window.quillmere` object with its channel, the validator
 * the main process checks it with, and its answer or payload type. Both hosts build the page
 * object and route the main side from this one table. A refused request answers its neutral
 * value, so answers that may be refused include it.
 */
export const BRIDGE_TABLE = {
  audio: {
    requests: {},
    events: { sendAudioEvent: event('audio:event', 'isAudioEvent') },
    pushes: { onAudioCommand: push('audio:command').carrying<AudioCommand>() },
  },
  overlay: {
    requests: { copyText },
    events: { sendOverlayEvent: event('overlay:event', 'isOverlayEvent') },
    pushes: { onOverlayCommand: push('overlay:command').carrying<OverlayCommand>() },
  },
  bar: {
    requests: {
      getState: request('bar:get-state', 'ignoresArgument').answering<ControlBarState>(),
      sendAction: request('bar:action', 'isControlBarAction').answering<ControlBarActionAnswer>(),
    },
    events: {},
    pushes: { onState: push('bar:state').carrying<ControlBarState>() },
  },
  panel: {
    requests: {
      getStatus: request('panel:get-status', 'ignoresArgument').answering<StatusRecord>(),
      requestPermission: request('panel:request-permission', 'isPermissionKind').answering<StatusRecord>(),
      quit: request('panel:quit', 'ignoresArgument').answering<void>(),
      changeSetting: request('panel:change-setting', 'isSettingsChange').answering<StatusRecord>(),
      accountAction: request('panel:account-action', 'isAccountAction').answering<StatusRecord>(),
      voiceRequest: request('panel:voice-request', 'isVoiceRequest').answering<VoiceRequestAnswer>(),
    },
    events: {
      /** The shortcut recorder runs (true) or stopped (false): the global chords pause meanwhile. */
      setShortcutRecording: event('panel:shortcut-recording', 'isShortcutRecording'),
      /** The page's full content size, for the development snapshot. */
      reportContentSize: event('panel:content-size', 'isContentSize'),
    },
    pushes: { onStatus: push('panel:status').carrying<StatusRecord>() },
  },
  app: {
    requests: {
      copyText,
      request: request('app:request', 'isAppRequest').answering<AppRequestResult | undefined>(),
    },
    events: {},
    pushes: {
      /** The id of the conversation that changed. */
      onConversationsChanged: push('app:conversations-changed').carrying<string>(),
      onLiveAnswer: push('app:live-answer').carrying<LiveAnswer>(),
      /** The text that was learned. */
      onMemoryChanged: push('app:memory-changed').carrying<string>(),
    },
  },
  listen: {
    requests: {
      copyText,
      request: request('listen:request', 'isListenRequest').answering<ListenState | undefined>(),
    },
    events: {},
    pushes: { onState: push('listen:state').carrying<ListenState>() },
  },
  agents: {
    requests: {
      /** The session's state; a failed add answers its error instead. */
      request: request('agents:request', 'isAgentsRequest').answering<
        AgentState | { error: string } | undefined
      >(),
    },
    events: {},
    pushes: { onState: push('agents:state').carrying<AgentState>() },
  },
} as const satisfies Record<string, PageTable>;

export type BridgeTable = typeof BRIDGE_TABLE;
export type PageName = keyof BridgeTable;
export const PAGE_NAMES = Object.keys(BRIDGE_TABLE) as PageName[];

export type TrafficKind = keyof PageTable;

export type RequestPayload<Entry extends RequestEntry> = ValidatedBy<Entry['validator']>;
export type RequestAnswer<Entry extends RequestEntry> =
  Entry extends RequestEntry<ValidatorName, infer Answer> ? Answer : never;
export type EventPayload<Entry extends EventEntry> = ValidatedBy<Entry['validator']>;
export type PushPayload<Entry extends PushEntry> = Entry extends PushEntry<infer Payload> ? Payload : never;

/** The operations of one page's bridge, by kind of traffic. */
export type RequestsOf<Page extends PageName> = BridgeTable[Page]['requests'];
export type EventsOf<Page extends PageName> = BridgeTable[Page]['events'];
export type PushesOf<Page extends PageName> = BridgeTable[Page]['pushes'];

export function isPageName(value: unknown): value is PageName {
  return typeof value === 'string' && Object.hasOwn(BRIDGE_TABLE, value);
}

/** One page's table as the hosts iterate it. */
export function pageTable(page: PageName): PageTable {
  return BRIDGE_TABLE[page];
}

/** Whether a page's bridge offers a channel for requests, events or pushes. */
export function pageOffers(page: PageName, kind: TrafficKind, channel: string): boolean {
  return Object.values(pageTable(page)[kind]).some((entry) => entry.channel === channel);
}

/** Every operation name of a page's bridge. */
export function operationsOf(page: PageName): string[] {
  const table = pageTable(page);
  return [table.requests, table.events, table.pushes].flatMap((entries) => Object.keys(entries));
}

/**
 * A request's answer as it crosses between processes: failures carry their message so the page
 * sees the same sentence on both hosts.
 */
export type RequestEnvelope = { ok: true; value: unknown } | { ok: false; error: string };
