import { pageOffers, type PageName } from '../../shared/bridge-table';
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

/** For requests without an argument: whatever a page passes is ignored, never handed on. */
export const ignoresArgument = (_payload: unknown): _payload is unknown => true;

export interface RequestRule<T> {
  isSenderAllowed: SenderRule;
  validate: (payload: unknown) => payload is T;
  handle: (payload: T, sender: WindowHandle) => unknown;
  /** The answer for a refused request, so that no page waits. */
  neutral: () => unknown;
}

export interface EventRule<T> {
  isSenderAllowed: SenderRule;
  validate: (payload: unknown) => payload is T;
  handle: (payload: T, sender: WindowHandle) => void;
}

function isKnownSender(
  sender: MessageSender,
  kind: 'requests' | 'events',
  channel: string,
): sender is WindowHandle {
  return sender !== undefined && !sender.isDestroyed() && pageOffers(sender.page, kind, channel);
}

/** Sender check, then validation, then the handler; a refusal answers with the neutral value. */
export function serveRequest<T>(windows: WindowService, channel: string, rule: RequestRule<T>): void {
  windows.handleRequest(channel, (sender, payload) => {
    if (!isKnownSender(sender, 'requests', channel) || !rule.isSenderAllowed(sender)) return rule.neutral();
    if (!rule.validate(payload)) return rule.neutral();
    return rule.handle(payload, sender);
  });
}

/** Sender check, then validation, then the handler; anything refused is dropped silently. */
export function serveEvent<T>(windows: WindowService, channel: string, rule: EventRule<T>): void {
  windows.handleEvent(channel, (sender, payload) => {
    if (!isKnownSender(sender, 'events', channel) || !rule.isSenderAllowed(sender)) return;
    if (!rule.validate(payload)) return;
    rule.handle(payload, sender);
  });
}
