/*
 * Checks how dropped files become a plan of uploads and refusals before anything is sent. The plan
 * depends on the file names, their sizes and how many places are already taken, out of five.
 */
import { describe, expect, it } from 'vitest';
import { isAcceptedDocumentName, planAttachments } from '../../../../src/core/chats/attachments';

/**
 * Binary megabytes, so the 10 MB limit is 10,485,760 bytes.
 */
const MB = 1024 * 1024;

describe('planAttachments', () => {
  // Refused files use up places: `photo.png` and `big.pdf` fill two of the five, so `six.txt` and
  // `seven.txt` get no entry, not even a refusal. The index still points into the dropped list.
  it('considers only the first five of seven dropped files, and a refused one keeps its place', () => {
    const files = [
      { name: 'one.pdf', size: 10 },
      { name: 'photo.png', size: 10 },
      { name: 'three.docx', size: 10 },
      { name: 'big.pdf', size: 11 * MB },
      { name: 'five.md', size: 10 },
      { name: 'six.txt', size: 10 },
      { name: 'seven.txt', size: 10 },
    ];
    expect(planAttachments(files, 0)).toEqual([
      { kind: 'upload', index: 0, name: 'one.pdf' },
      {
        kind: 'refused',
        index: 1,
        name: 'photo.png',
        error: 'photo.png: drop a PDF, Word (.docx) or text file.',
      },
      { kind: 'upload', index: 2, name: 'three.docx' },
      { kind: 'refused', index: 3, name: 'big.pdf', error: 'big.pdf is over 10 MB.' },
      { kind: 'upload', index: 4, name: 'five.md' },
    ]);
  });

  it.each([
    [0, 5],
    [3, 2],
    [5, 0],
    [7, 0],
  ])('with %s already taken, takes at most %s', (taken, count) => {
    // Six files exceed the limit, so the free places decide the count; 7 taken must give none, not
    // a negative number.
    const files = Array.from({ length: 6 }, (_, i) => ({ name: `f${i}.txt`, size: 1 }));
    expect(planAttachments(files, taken)).toHaveLength(count);
  });

  it('takes exactly 10 MB and refuses a byte more', () => {
    const [exact, over] = planAttachments(
      [
        { name: 'a.pdf', size: 10_485_760 },
        { name: 'b.pdf', size: 10_485_761 },
      ],
      0,
    );
    expect([exact?.kind, over?.kind]).toEqual(['upload', 'refused']);
  });

  // The last extension counts, whatever its case, and it needs its dot.
  it.each([
    ['Report.PDF', true],
    ['notes.Md', true],
    ['letter.docx', true],
    ['plain.txt', true],
    ['old.doc', false],
    ['archive.pdf.zip', false],
    ['pdf', false],
    ['.txt', true],
  ])('%s is a document it takes: %s', (name, isAccepted) => {
    expect(isAcceptedDocumentName(name)).toBe(isAccepted);
  });
});
