import { clipboard, ClipboardItem, type ClipboardBookmark } from 'electron';
import type { ClipboardFormat, ClipboardService, ClipboardSnapshot } from '../port';

/** Electron hands a bookmark over as a record, not as bytes: the snapshot keeps it as JSON. */
const BOOKMARK_TYPE = 'electron application/bookmark';

/**
 * The system clipboard through Electron's item API: every item with every type the platform offers
 * (raw system formats included), written back in one atomic write.
 */
export function createElectronClipboard(): ClipboardService {
  return {
    writeText: (text) => clipboard.writeText(text),
    readText: () => clipboard.readText(),
    async readSnapshot() {
      const items = await clipboard.read();
      const snapshot: ClipboardSnapshot = { items: [] };
      for (const item of items) {
        const formats: ClipboardFormat[] = [];
        for (const type of item.types) {
          const data = await readFormat(item, type).catch(() => undefined);
          if (data) formats.push({ type, data });
        }
        if (formats.length > 0) snapshot.items.push({ formats });
      }
      return snapshot;
    },
    async writeSnapshot(snapshot) {
      const items = snapshot.items.map(
        (item) => new ClipboardItem(Object.fromEntries(item.formats.map((format) => entryOf(format)))),
      );
      await clipboard.write(items);
    },
    clear: async () => clipboard.clear(),
  };
}

async function readFormat(item: ClipboardItem, type: string): Promise<Uint8Array> {
  if (type === BOOKMARK_TYPE) {
    const bookmark = await item.getType(BOOKMARK_TYPE);
    return new TextEncoder().encode(JSON.stringify({ title: bookmark.title, url: bookmark.url }));
  }
  const blob = await item.getType(type);
  if (!(blob instanceof Blob)) throw new Error(`No bytes for ${type}.`);
  return new Uint8Array(await blob.arrayBuffer());
}

function entryOf(format: ClipboardFormat): [string, Blob | ClipboardBookmark] {
  if (format.type === BOOKMARK_TYPE) {
    const bookmark = JSON.parse(new TextDecoder().decode(format.data)) as ClipboardBookmark;
    return [format.type, bookmark];
  }
  return [format.type, new Blob([new Uint8Array(format.data)], { type: format.type })];
}
