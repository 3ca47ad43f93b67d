import {
  pageOffers,
  type EventEntry,
  type EventPayload,
  type PageName,
  type RequestAnswer,
  type RequestEntry,
  type RequestPayload,
  type TrafficKind,
} from '../../shared/bridge-table';
import { BRIDGE_VALIDATORS, type ValidatedBy } from '../../shared/bridge-validators';
import type { MessageSender, WindowHandle, WindowService } from '../platform/port';

/** Which windows may use a channel. */
export type SenderRule = (sender: WindowHandle) => boolean;

export const fromPage =
  (page: PageName): SenderRule =>
  (sender) =>
    sender.page === page;

export const fromWindow =
  (current: () => WindowHandle | undefined): SenderRule =>
  (sender) =>
    current() === sender && !sender.isDestroyed();

/** Any page whose bridge offers the channel (checked for every message before its rule). */
export const fromAnyOfferingPage: SenderRule = () => true;

type Answer<T> = T | Promise<T>;

export interface RequestRule<Entry extends RequestEntry> {
  isSenderAllowed: SenderRule;
  handle: (payload: RequestPayload<Entry>, sender: WindowHandle) => Answer<RequestAnswer<Entry>>;
  /** The answer for a refused request, so that no page waits. */
  neutral: () => Answer<RequestAnswer<Entry>>;
}

export interface EventRule<Entry extends EventEntry> {
  isSenderAllowed: SenderRule;
  handle: (payload: EventPayload<Entry>, sender: WindowHandle) => void;
}

function isKnownSender(sender: MessageSender, kind: TrafficKind, channel: string): sender is WindowHandle {
  return sender !== undefined && !sender.isDestroyed() && pageOffers(sender.page, kind, channel);
}

/** The validator the table names for the entry, and no other. */
function isValid<Entry extends RequestEntry | EventEntry>(
  entry: Entry,
  payload: unknown,
): payload is ValidatedBy<Entry['validator']> {
  const validate: (value: unknown) => boolean = BRIDGE_VALIDATORS[entry.validator];
  return validate(payload);
}

/** Sender check, then the table's validator, then the handler; a refusal answers with the neutral value. */
export function serveRequest<Entry extends RequestEntry>(
  windows: WindowService,
  entry: Entry,
  rule: NoInfer<RequestRule<Entry>>,
): void {
  const { channel } = entry;
  windows.handleRequest(channel, (sender, payload) => {
    if (!isKnownSender(sender, 'requests', channel) || !rule.isSenderAllowed(sender)) return rule.neutral();
    if (!isValid(entry, payload)) return rule.neutral();
    return rule.handle(payload, sender);
  });
}

/** Sender check, then the table's validator, then the handler; anything refused is dropped silently. */
export function serveEvent<Entry extends EventEntry>(
  windows: WindowService,
  entry: Entry,
  rule: NoInfer<EventRule<Entry>>,
): void {
  const { channel } = entry;
  windows.handleEvent(channel, (sender, payload) => {
    if (!isKnownSender(sender, 'events', channel) || !rule.isSenderAllowed(sender)) return;
    if (!isValid(entry, payload)) return;
    rule.handle(payload, sender);
  });
}
