/*
 * Checks that the Electron clipboard can be saved and put back without losing items or formats,
 * and that plain text can be written, read and cleared. A small in-memory clipboard replaces
 * Electron's and counts its writes. A snapshot goes from the fake's items to plain data and back
 * to new items, which the test then inspects.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** Electron's item clipboard, as its type definitions describe it, with a store of its own. */
const fake = vi.hoisted(() => {
  class ClipboardItem {
    readonly types: string[];
    constructor(readonly entries: Record<string, unknown>) {
      this.types = Object.keys(entries);
    }
    async getType(type: string): Promise<unknown> {
      if (!(type in this.entries)) throw new Error(`no ${type}`);
      const entry = this.entries[type];
      // An Error stored as an entry acts as a format that is listed in types but fails when it is
      // read.
      if (entry instanceof Error) throw entry;
      return entry;
    }
  }
  const state = { items: [] as ClipboardItem[], writes: 0, text: '' };
  const clipboard = {
    read: async () => state.items,
    // A write replaces the whole contents, so restoring items one by one would leave just the
    // last.
    write: async (items: ClipboardItem[]) => {
      state.writes++;
      state.items = items;
    },
    readText: async () => state.text,
    writeText: async (text: string) => {
      state.text = text;
    },
    clear: () => {
      state.items = [];
      state.text = '';
    },
  };
  return { ClipboardItem, clipboard, state };
});
// vitest moves vi.mock above the other statements, so the fake has to come from vi.hoisted to
// exist by then.
vi.mock('electron', () => ({ clipboard: fake.clipboard, ClipboardItem: fake.ClipboardItem }));

const { createElectronClipboard } = await import('../../../../src/main/platform/electron/clipboard');

const bytes = (text: string) => new TextEncoder().encode(text);

beforeEach(() => {
  fake.state.items = [];
  fake.state.writes = 0;
});

describe('the Electron clipboard', () => {
  it('snapshots every item with every type it can read, and writes them back in one write', async () => {
    const bookmark = { title: 'Docs', url: 'https://example.com/' };
    // The unreadable image/png is left out of the first item, and the third item, with nothing
    // readable, disappears entirely.
    fake.state.items = [
      new fake.ClipboardItem({
        'text/plain': new Blob(['mine']),
        'text/html': new Blob(['<b>mine</b>']),
        'electron application/bookmark': bookmark,
        'image/png': new Error('unreadable'),
      }),
      new fake.ClipboardItem({
        'electron application/osclipboard;format="com.example.private"': new Blob([bytes('x')]),
      }),
      new fake.ClipboardItem({ 'image/tiff': new Error('gone') }),
    ];
    const clipboard = createElectronClipboard();
    const snapshot = await clipboard.readSnapshot();
    expect(snapshot.items.map((item) => item.formats.map((format) => format.type))).toEqual([
      ['text/plain', 'text/html', 'electron application/bookmark'],
      ['electron application/osclipboard;format="com.example.private"'],
    ]);
    expect(new TextDecoder().decode(snapshot.items[0]!.formats[1]!.data)).toBe('<b>mine</b>');

    // Emptied first, so that whatever is found afterwards came from writeSnapshot.
    fake.state.items = [];
    await clipboard.writeSnapshot(snapshot);
    expect(fake.state.writes).toBe(1);
    const [first, second] = fake.state.items;
    expect(first!.types).toEqual(['text/plain', 'text/html', 'electron application/bookmark']);
    // A bookmark is a plain object rather than a Blob and must come back as one.
    expect(await first!.getType('electron application/bookmark')).toEqual(bookmark);
    const html = (await first!.getType('text/html')) as Blob;
    // The original Blob had no type, so text/html here was set from the format's name during the
    // restore.
    expect([html.type, await html.text()]).toEqual(['text/html', '<b>mine</b>']);
    expect(second!.types).toEqual(['electron application/osclipboard;format="com.example.private"']);
  });

  it('writes and reads plain text, and clears', async () => {
    const clipboard = createElectronClipboard();
    await clipboard.writeText('dictated');
    expect(await clipboard.readText()).toBe('dictated');
    await clipboard.clear();
    expect(await clipboard.readText()).toBe('');
  });
});
