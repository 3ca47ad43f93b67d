import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromiumExecutable } from '../../src/main/platform/chromium/chromium-executable';

const run = promisify(execFile);
export const OTHER_APPLICATION_TITLE = 'Other application';

/**
 * Another application the user types in: a browser of its own (not the stand-in's), whose text
 * field has the keyboard focus of the X server.
 */
export interface OtherApplication {
  readonly page: Page;
  /** The text field's value. */
  field(): Promise<string>;
  /** Gives the window the keyboard and the field the focus. */
  focus(): Promise<void>;
  /** Copies as the user would from this application: these formats, as one clipboard change. */
  copy(formats: { text?: string; pngBase64?: string }): Promise<void>;
  close(): Promise<void>;
}

export async function openOtherApplication(display: string): Promise<OtherApplication> {
  const executablePath = findChromiumExecutable(process.env);
  if (!executablePath) throw new Error('No Chromium on PATH.');
  const profile = await mkdtemp(join(tmpdir(), 'quillmere-other-'));
  const env = { ...process.env, DISPLAY: display };
  const xdotool = async (...words: string[]) =>
    (await run('xdotool', words, { env })).stdout.trim().split('\n').filter(Boolean);
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: false,
      args: ['--no-first-run', '--disable-sync', '--window-position=40,40', '--window-size=700,500'],
      env,
      viewport: null,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.route('http://other.localhost/', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><title>${OTHER_APPLICATION_TITLE}</title>
<textarea id="field" style="position:fixed;inset:0;width:100%;height:100%;font:16px sans-serif"></textarea>`,
      }),
    );
    await page.goto('http://other.localhost/');
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: 'http://other.localhost',
    });
    let windowId: string | undefined;
    for (let attempt = 0; attempt < 50 && !windowId; attempt++) {
      windowId = (await xdotool('search', '--name', `^${OTHER_APPLICATION_TITLE}`).catch(() => []))[0];
      if (!windowId) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!windowId) throw new Error('The other application has no window.');
    const id = windowId;
    const opened = context;
    const application: OtherApplication = {
      page,
      field: () => page.inputValue('#field'),
      async focus() {
        // Without a window manager, the browser takes its window for active only when told so.
        await page.bringToFront();
        await xdotool('windowfocus', '--sync', id);
        await page.focus('#field');
      },
      async copy({ text, pngBase64 }) {
        await page.evaluate(
          async ({ text, pngBase64 }) => {
            const entries: Record<string, Blob> = {};
            if (text !== undefined) entries['text/plain'] = new Blob([text], { type: 'text/plain' });
            if (pngBase64 !== undefined) {
              const bytes = Uint8Array.from(atob(pngBase64), (character) => character.charCodeAt(0));
              entries['image/png'] = new Blob([bytes], { type: 'image/png' });
            }
            await navigator.clipboard.write([new ClipboardItem(entries)]);
          },
          { text, pngBase64 },
        );
      },
      async close() {
        await opened.close().catch(() => undefined);
        await rm(profile, { recursive: true, force: true });
      },
    };
    await application.focus();
    return application;
  } catch (error) {
    await context?.close().catch(() => undefined);
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
}

/** One target of the X clipboard, read with xclip; undefined when it is not there. */
export async function readClipboardTarget(display: string, target: string): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    execFile(
      'xclip',
      ['-selection', 'clipboard', '-o', '-t', target],
      { env: { ...process.env, DISPLAY: display }, encoding: 'buffer', timeout: 5000 },
      (error, stdout) => resolve(error ? undefined : stdout),
    );
  });
}

/** The content targets of the X clipboard (the protocol's own and Chromium's bookkeeping left out). */
export async function clipboardTargets(display: string): Promise<string[]> {
  const listed = (await readClipboardTarget(display, 'TARGETS'))?.toString('utf8') ?? '';
  const bookkeeping = new Set(['TARGETS', 'TIMESTAMP', 'MULTIPLE', 'SAVE_TARGETS']);
  return listed
    .split('\n')
    .map((line) => line.trim())
    .filter((target) => target !== '' && !bookkeeping.has(target) && !target.startsWith('chromium/'));
}
