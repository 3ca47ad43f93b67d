import { describe, expect, it, vi } from 'vitest';
import { fromPage, serveEvent, serveRequest } from '../../../../src/main/bridges/message-serving';
import type {
  EventHandler,
  RequestHandler,
  WindowHandle,
  WindowService,
} from '../../../../src/main/platform/port';
import type { PageName } from '../../../../src/shared/bridge-table';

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
  const handle = vi.fn((payload: number) => payload * 2);
  serveRequest(service, 'panel:change-setting', {
    isSenderAllowed: fromPage('panel'),
    validate: (payload): payload is number => typeof payload === 'number',
    handle,
    neutral: () => 'neutral',
  });
  const serve = requests.get('panel:change-setting')!;

  it.each([
    ['no window of ours', undefined, 1, 'neutral'],
    ['another page, even one that forges the channel', windowOf('overlay'), 1, 'neutral'],
    ['a closed panel', windowOf('panel', true), 1, 'neutral'],
    ['the panel with an invalid message', windowOf('panel'), 'one', 'neutral'],
    ['the panel with a valid message', windowOf('panel'), 21, 42],
  ])('from %s', (_name, sender, payload, answer) => {
    expect(serve(sender, payload)).toBe(answer);
  });

  it('reaches the handler only for the valid message from the panel', () => {
    expect(handle).toHaveBeenCalledTimes(1);
  });
});

describe('serving an event', () => {
  it('drops events from other pages and invalid ones silently', () => {
    const { service, events } = fakeWindows();
    const handle = vi.fn();
    serveEvent(service, 'audio:event', {
      isSenderAllowed: fromPage('audio'),
      validate: (payload): payload is string => typeof payload === 'string',
      handle,
    });
    const deliver = events.get('audio:event')!;
    deliver(windowOf('overlay'), 'x');
    deliver(windowOf('audio'), 3);
    deliver(undefined, 'x');
    deliver(windowOf('audio'), 'x');
    expect(handle.mock.calls.map((call) => call[0])).toEqual(['x']);
  });
});
