/*
 * Checks the two helpers that stand between a page's messages and the main process's handlers. A
 * fake window service keeps the handler registered for each channel, and the tests call that
 * handler directly with a chosen sender and payload. A refused request still gets an answer, the
 * neutral one, while a refused event is dropped and nothing is thrown.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONTROL_BAR_STATE } from '../../../support/control-bar-state';
import { fromPage, serveEvent, serveRequest } from '../../../../src/main/bridges/message-serving';
import type {
  EventHandler,
  RequestHandler,
  WindowHandle,
  WindowService,
} from '../../../../src/main/platform/port';
import { BRIDGE_TABLE, type PageName } from '../../../../src/shared/bridge-table';
import type { ControlBarActionAnswer, ControlBarState } from '../../../../src/core/bar/control-bar';

const BAR_STATE: ControlBarState = CONTROL_BAR_STATE;

/**
 * The maps expose what was registered, so a test can look a handler up by its channel and play the
 * part of the platform.
 */
function fakeWindows() {
  const requests = new Map<string, RequestHandler>();
  const events = new Map<string, EventHandler>();
  const service = {
    handleRequest: (channel: string, handler: RequestHandler) => requests.set(channel, handler),
    handleEvent: (channel: string, handler: EventHandler) => events.set(channel, handler),
  } as unknown as WindowService;
  return { service, requests, events };
}

const windowOf = (page: PageName, isDestroyed = false) =>
  ({ page, isDestroyed: () => isDestroyed }) as WindowHandle;

describe('serving a request', () => {
  const { service, requests } = fakeWindows();
  const entry = BRIDGE_TABLE.bar.requests.sendAction;
  const answer = (notice: string): ControlBarActionAnswer => ({ ...BAR_STATE, notice });
  // Shared by the cases below and not reset between them, because the last test reads the calls
  // they have added up.
  const handle = vi.fn((action: { kind: string }) => answer(`did ${action.kind}`));
  serveRequest(service, entry, {
    isSenderAllowed: fromPage('bar'),
    handle,
    neutral: () => answer('neutral'),
  });
  const serve = requests.get(entry.channel)!;
  const STOP = { kind: 'stop' };

  // The fourth payload differs from STOP by one extra key, so a validator that ignored unknown
  // keys would let it through.
  it.each([
    ['no window of ours', undefined, STOP, 'neutral'],
    ['another page, even one that forges the channel', windowOf('overlay'), STOP, 'neutral'],
    ['a closed bar', windowOf('bar', true), STOP, 'neutral'],
    ['the bar with a message its validator refuses', windowOf('bar'), { kind: 'stop', now: true }, 'neutral'],
    ['the bar with a valid message', windowOf('bar'), STOP, 'did stop'],
  ])('from %s', (_name, sender, payload, notice) => {
    expect(serve(sender, payload)).toEqual(answer(notice));
  });

  // Depends on the table above having run first: five messages were served there and one may have
  // reached the handler.
  it('reaches the handler only for the valid message from the bar', () => {
    expect(handle.mock.calls.map((call) => call[0])).toEqual([STOP]);
  });
});

describe('serving an event', () => {
  it('drops events from other pages and the ones its validator refuses, silently', () => {
    const { service, events } = fakeWindows();
    const entry = BRIDGE_TABLE.audio.events.sendAudioEvent;
    const handle = vi.fn();
    serveEvent(service, entry, { isSenderAllowed: fromPage('audio'), handle });
    const deliver = events.get(entry.channel)!;
    const level = { kind: 'level', level: 0.5 };
    deliver(windowOf('overlay'), level);
    // NaN passes a plain typeof check for a number, so the validator has to test the value itself.
    deliver(windowOf('audio'), { kind: 'level', level: Number.NaN });
    deliver(undefined, level);
    deliver(windowOf('audio'), level);
    expect(handle.mock.calls.map((call) => call[0])).toEqual([level]);
  });
});
