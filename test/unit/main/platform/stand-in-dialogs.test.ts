import { describe, expect, it } from 'vitest';
import { createStandInDialogs } from '../../../../src/main/platform/chromium/dialogs';

describe('the stand-in confirmations', () => {
  it.each([
    [undefined, [false, false]],
    ['yes', [true, false]],
    [' no , YES ', [false, true]],
    ['maybe,yes', [false, true]],
  ])('answers %j in order, then no', async (answers, expected) => {
    const logged: string[] = [];
    const dialogs = createStandInDialogs({ answers, log: (line) => logged.push(line) });
    const ask = () =>
      dialogs.confirm({ message: 'Forget everything?', confirmLabel: 'Forget', cancelLabel: 'Keep' });
    expect([await ask(), await ask()]).toEqual(expected);
    expect(logged[0]).toBe(`[dialog] Forget everything? -> ${expected[0] ? 'Forget' : 'Keep'}`);
  });
});
