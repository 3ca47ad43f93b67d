import { describe, expect, expectTypeOf, it } from 'vitest';
import { serveEvent, serveRequest } from '../../../src/main/bridges/message-serving';
import { pushTo } from '../../../src/main/bridges/page-pushes';
import type { WindowHandle, WindowService } from '../../../src/main/platform/port';
import type { StatusRecord } from '../../../src/core/status/status';
import type { AudioEvent } from '../../../src/shared/audio-messages';
import { BRIDGE_TABLE, PAGE_NAMES, pageTable, type TrafficKind } from '../../../src/shared/bridge-table';
import type { OverlayCommand } from '../../../src/shared/overlay-commands';
import type { OverlayEvent } from '../../../src/shared/overlay-events';
import type { BridgeApi } from '../../../src/shared/page-bridge';

describe('the bridge table', () => {
  // The main process serves a channel once for every page that offers it, so a channel listed
  // by several pages must mean the same thing on each.
  it('gives a channel one kind of traffic and one validator wherever it appears', () => {
    const meanings = new Map<string, Set<string>>();
    for (const page of PAGE_NAMES)
      for (const kind of ['requests', 'events', 'pushes'] as TrafficKind[])
        for (const entry of Object.values(pageTable(page)[kind])) {
          const validator = 'validator' in entry ? String(entry.validator) : 'none';
          const seen = meanings.get(entry.channel) ?? new Set();
          seen.add(`${kind} ${validator}`);
          meanings.set(entry.channel, seen);
        }
    const ambiguous = [...meanings].filter(([, seen]) => seen.size > 1);
    expect(ambiguous).toEqual([]);
  });
});

describe('types from the table', () => {
  it("types each page's operations with its messages", () => {
    type Overlay = BridgeApi<'overlay'>;
    expectTypeOf<keyof Overlay>().toEqualTypeOf<'copyText' | 'sendOverlayEvent' | 'onOverlayCommand'>();
    expectTypeOf<Overlay['copyText']>().toEqualTypeOf<(payload: string) => Promise<void>>();
    expectTypeOf<Overlay['sendOverlayEvent']>().toEqualTypeOf<(payload: OverlayEvent) => void>();
    expectTypeOf<Overlay['onOverlayCommand']>().toEqualTypeOf<
      (handler: (payload: OverlayCommand) => void) => () => void
    >();
    expectTypeOf<BridgeApi<'audio'>['sendAudioEvent']>().toEqualTypeOf<(payload: AudioEvent) => void>();
    // A request without an argument takes none on the page.
    expectTypeOf<BridgeApi<'panel'>['getStatus']>().toEqualTypeOf<() => Promise<StatusRecord>>();
  });

  it('holds handlers, answers and pushes on the main side to the table', () => {
    // Compiled, never run: each marked line must fail to compile.
    const checks = (windows: WindowService, window: WindowHandle, status: StatusRecord) => {
      serveRequest(windows, BRIDGE_TABLE.panel.requests.changeSetting, {
        isSenderAllowed: () => true,
        handle: (change) => {
          expectTypeOf(change.key).toEqualTypeOf<keyof StatusRecord['settings']>();
          return status;
        },
        // @ts-expect-error a refused setting change answers the status record too
        neutral: () => 'unchanged',
      });
      serveEvent(windows, BRIDGE_TABLE.overlay.events.sendOverlayEvent, {
        isSenderAllowed: () => true,
        handle: (event) => expectTypeOf(event).toEqualTypeOf<OverlayEvent>(),
      });
      pushTo(window, 'overlay', 'onOverlayCommand', { kind: 'clear-drawings' });
      // @ts-expect-error an overlay takes overlay commands only
      pushTo(window, 'overlay', 'onOverlayCommand', { kind: 'stop-playback' });
      // @ts-expect-error the audio page has no overlay push
      pushTo(window, 'audio', 'onOverlayCommand', { kind: 'clear-drawings' });
    };
    expect(typeof checks).toBe('function');
  });
});
