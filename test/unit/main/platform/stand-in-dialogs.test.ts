/*
 * Exercises dialogs that answer from prepared text instead of asking a person. Each test creates
 * one set of dialogs, asks it twice and compares both results, since the dialogs hold a position
 * in their list between calls. The log is checked as well, because it records what was asked and
 * which answer was taken.
 */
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
    // The array awaits the first answer before asking again, which keeps the order fixed. Spaces
    // and case don't matter, and an unknown word counts as no but still uses its turn: "maybe,yes"
    // gives false, then true.
    expect([await ask(), await ask()]).toEqual(expected);
    expect(logged[0]).toBe(`[dialog] Forget everything? -> ${expected[0] ? 'Forget' : 'Keep'}`);
  });
});

describe('the stand-in open-file dialogs', () => {
  const request = {
    title: 'Add documents',
    buttonLabel: 'Add',
    filter: { name: 'Documents', extensions: ['pdf'] },
    allowsSeveral: true,
  };

  it.each([
    [undefined, [[], []], []],
    ['[["/a.pdf","/b.md"],[]]', [['/a.pdf', '/b.md'], []], []],
    [
      '{"a":1}',
      [[], []],
      [
        '[dialog] QUILLMERE_STANDIN_FILE_CHOICES is not a JSON list of lists of paths; every file dialog is cancelled',
      ],
    ],
    [
      '[["/a.pdf", 3]]',
      [[], []],
      [
        '[dialog] QUILLMERE_STANDIN_FILE_CHOICES is not a JSON list of lists of paths; every file dialog is cancelled',
      ],
    ],
  ])('chooses as %j says, in order, then nothing', async (fileChoices, expected, warnings) => {
    const logged: string[] = [];
    const dialogs = createStandInDialogs({
      answers: undefined,
      fileChoices,
      log: (line) => logged.push(line),
    });
    expect([await dialogs.chooseFiles(request), await dialogs.chooseFiles(request)]).toEqual(expected);
    // Warnings about the choices come before any line about a dialog.
    expect(logged.slice(0, warnings.length)).toEqual(warnings);
    // Each request ends with one line, so the last but one belongs to the first request: two paths
    // give "2 files", an empty list "cancelled".
    expect(logged.at(-2)).toBe(
      `[dialog] Add documents -> ${expected[0]?.length ? `${expected[0].length} files` : 'cancelled'}`,
    );
  });
});
