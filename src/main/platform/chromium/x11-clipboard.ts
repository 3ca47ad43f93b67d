import { spawn } from 'node:child_process';
import type { ClipboardFormat, ClipboardService, ClipboardSnapshot } from '../port';

export const CLIPBOARD_WRITE_TIMEOUT_MILLISECONDS = 5000;
/** An owner that does not answer a read within this is taken as unreadable. */
export const CLIPBOARD_READ_TIMEOUT_MILLISECONDS = 2000;
const OWNER_POLL_MILLISECONDS = 10;
/** A format larger than this is left out of a snapshot. */
export const MAXIMUM_CLIPBOARD_FORMAT_BYTES = 32 * 1024 * 1024;

/**
 * Targets that describe the selection rather than hold its content, and the bookkeeping Chromium
 * adds to everything it writes (it writes its own again on a restore).
 */
const NON_CONTENT_TARGETS = new Set([
  'TARGETS',
  'TIMESTAMP',
  'MULTIPLE',
  'SAVE_TARGETS',
  'DELETE',
  'INSERT_SELECTION',
  'INSERT_PROPERTY',
  'chromium/x-internal-source-rfh-token',
  'chromium/x-source-url',
]);

/** What UTF8_STRING also comes as; a restore offers every one of them again. */
const OTHER_TEXT_TARGETS = new Set([
  'STRING',
  'TEXT',
  'COMPOUND_TEXT',
  'text/plain',
  'text/plain;charset=utf-8',
]);

/** The text targets in the order a restore prefers them, with how each is encoded. */
const TEXT_TARGETS: readonly [string, 'utf8' | 'latin1'][] = [
  ['UTF8_STRING', 'utf8'],
  ['text/plain;charset=utf-8', 'utf8'],
  ['text/plain', 'utf8'],
  ['STRING', 'latin1'],
  ['TEXT', 'utf8'],
];

/** What the stand-in's browser can put on the clipboard in one change. */
export interface WebClipboardFormats {
  text?: string;
  html?: string;
  png?: Uint8Array;
}

/** The stand-in's browser as a clipboard owner that offers several formats at once. */
export interface BrowserClipboard {
  write(formats: WebClipboardFormats): Promise<void>;
  /** Leaves the browser owning the clipboard with no content on it. */
  clear(): Promise<void>;
}

/**
 * The X clipboard. xclip reads it (the list of targets, then each target) and writes plain text:
 * xclip forks a process that holds the selection until another client takes it, so its output is
 * ignored (Node would otherwise wait on it) and only the first process, which exits once it has
 * read the text, is awaited. One xclip owner serves one target, so a snapshot goes back through
 * the stand-in's browser, which offers text, HTML and PNG together. Without a display there is no
 * clipboard: nothing is written and nothing is read.
 */
export interface X11ClipboardDependencies {
  /** DISPLAY and XAUTHORITY name the X server. */
  environment: Readonly<Record<string, string | undefined>>;
  browser?: BrowserClipboard;
}

export function createX11Clipboard(dependencies: X11ClipboardDependencies): ClipboardService {
  const { environment, browser } = dependencies;

  function xclipEnvironment(): NodeJS.ProcessEnv | undefined {
    const display = environment.DISPLAY;
    if (!display) return undefined;
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    if (environment.XAUTHORITY) env.XAUTHORITY = environment.XAUTHORITY;
    return env;
  }

  /**
   * Makes xclip the owner of one target with these bytes. The first xclip exits before its fork owns
   * the selection, so this resolves only once the clipboard gives the bytes back: a paste pressed
   * right after would otherwise paste what was there before.
   */
  async function own(target: string, data: Uint8Array | string): Promise<void> {
    await startOwner(target, data);
    if (!xclipEnvironment()) return;
    const expected = Buffer.from(data);
    const deadline = Date.now() + CLIPBOARD_WRITE_TIMEOUT_MILLISECONDS;
    for (;;) {
      const held = await read(target).catch(() => undefined);
      if (held?.equals(expected)) return;
      if (Date.now() > deadline) throw new Error('The clipboard did not answer.');
      await new Promise((resolve) => setTimeout(resolve, OWNER_POLL_MILLISECONDS));
    }
  }

  function startOwner(target: string, data: Uint8Array | string): Promise<void> {
    const env = xclipEnvironment();
    if (!env) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const child = spawn('xclip', ['-selection', 'clipboard', '-t', target, '-i'], {
        stdio: ['pipe', 'ignore', 'ignore'],
        env,
      });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('The clipboard did not answer.'));
      }, CLIPBOARD_WRITE_TIMEOUT_MILLISECONDS);
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`xclip ended with ${code ?? 'a signal'}.`));
      });
      // A closed pipe (xclip gone early) is reported by its exit, not as an unhandled error.
      child.stdin.on('error', () => undefined);
      child.stdin.end(data);
    });
  }

  /** One target's bytes; rejects when there is no owner, no such target, or no answer in time. */
  function read(target: string): Promise<Buffer> {
    const env = xclipEnvironment();
    if (!env) return Promise.reject(new Error('No X display.'));
    return new Promise<Buffer>((resolve, reject) => {
      const child = spawn('xclip', ['-selection', 'clipboard', '-o', '-t', target], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env,
      });
      const chunks: Buffer[] = [];
      let size = 0;
      const fail = (error: Error) => {
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new Error('The clipboard did not answer.')),
        CLIPBOARD_READ_TIMEOUT_MILLISECONDS,
      );
      child.stdout.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAXIMUM_CLIPBOARD_FORMAT_BYTES) fail(new Error(`${target} is too large.`));
        else chunks.push(chunk);
      });
      child.on('error', fail);
      child.on('close', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve(Buffer.concat(chunks));
        else reject(new Error(`No ${target} on the clipboard.`));
      });
    });
  }

  async function contentTargets(): Promise<string[]> {
    // No owner, or an owner that lists nothing: an empty clipboard.
    const listed = await read('TARGETS').catch(() => Buffer.alloc(0));
    const targets = listed
      .toString('utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((target) => isSafeTarget(target) && !NON_CONTENT_TARGETS.has(target));
    // The other text targets are the same text in other encodings: it is read once, as UTF-8.
    const hasUtf8 = targets.includes('UTF8_STRING');
    return [...new Set(targets)].filter((target) => !hasUtf8 || !OTHER_TEXT_TARGETS.has(target));
  }

  async function clear(): Promise<void> {
    if (!xclipEnvironment()) return;
    if (browser) await browser.clear();
    else await own('UTF8_STRING', '');
  }

  return {
    writeText: (text) => own('UTF8_STRING', text),
    async readText() {
      if (!xclipEnvironment()) return undefined;
      const bytes = await read('UTF8_STRING').catch(() => undefined);
      return bytes?.toString('utf8');
    },
    async readSnapshot(): Promise<ClipboardSnapshot> {
      if (!xclipEnvironment()) return { items: [] };
      const targets = await contentTargets();
      const readings = await Promise.all(
        targets.map((type) =>
          read(type).then(
            (data): ClipboardFormat => ({ type, data: new Uint8Array(data) }),
            () => undefined,
          ),
        ),
      );
      const formats = readings.filter((format) => format !== undefined);
      // X has one item on its clipboard.
      return { items: formats.length > 0 ? [{ formats }] : [] };
    },
    async writeSnapshot(snapshot) {
      if (!xclipEnvironment()) return;
      const formats = snapshot.items.flatMap((item) => item.formats);
      const web = webFormatsOf(formats);
      if (browser && (web.text !== undefined || web.html !== undefined || web.png !== undefined)) {
        await browser.write(web);
        return;
      }
      // Nothing the browser writes: xclip gives the first format back as it was (only that one).
      const first = formats.find((format) => isSafeTarget(format.type));
      if (first) await own(first.type, first.data);
      else await clear();
    },
    clear,
  };
}

/** The text, HTML and PNG of a snapshot, as the stand-in's browser takes them. */
export function webFormatsOf(formats: readonly ClipboardFormat[]): WebClipboardFormats {
  const byType = new Map<string, Uint8Array>();
  for (const format of formats) if (!byType.has(format.type)) byType.set(format.type, format.data);
  const web: WebClipboardFormats = {};
  for (const [type, encoding] of TEXT_TARGETS) {
    const data = byType.get(type);
    if (data) {
      web.text = Buffer.from(data).toString(encoding);
      break;
    }
  }
  const html = byType.get('text/html');
  if (html) web.html = Buffer.from(html).toString('utf8');
  const png = byType.get('image/png');
  if (png) web.png = png;
  return web;
}

/** An owner names its targets: one that xclip would read as an option, or holds controls, is skipped. */
function isSafeTarget(target: string): boolean {
  // eslint-disable-next-line no-control-regex
  return target !== '' && !target.startsWith('-') && !/[\u0000-\u001f\u007f]/.test(target);
}
