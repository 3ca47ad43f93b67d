// A page for the agent to work on, in a Chromium of the test's own under the same X server: a
// button, a field and a scrolling box, recording every click, key and mouse button it sees.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromiumExecutable } from '../../src/main/platform/chromium/chromium-executable';

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Agent target</title>
<style>
  body { margin: 0; font: 18px sans-serif; background: #f4f1ea; }
  #hit { position: absolute; left: 160px; top: 120px; width: 240px; height: 70px; font-size: 20px; }
  #field { position: absolute; left: 160px; top: 240px; width: 360px; height: 36px; font-size: 18px; }
  #scroller { position: absolute; left: 160px; top: 330px; width: 360px; height: 240px; overflow: auto; border: 2px solid #555; background: white; }
  #tall { height: 4000px; background: linear-gradient(#9cf, #fc9); }
</style></head>
<body>
<button id="hit">Press me</button>
<input id="field" aria-label="Field">
<div id="scroller"><div id="tall">Scroll me</div></div>
<script>
  const record = { hits: [], keys: [], down: [], mouse: [] };
  window.record = record;
  const hit = document.getElementById('hit');
  hit.addEventListener('click', (event) =>
    record.hits.push({ id: event.target.id, screenX: event.screenX, screenY: event.screenY }));
  addEventListener('keydown', (event) => {
    record.keys.push({ type: 'down', key: event.key, ctrl: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey, alt: event.altKey });
    if (!record.down.includes(event.code)) record.down.push(event.code);
  }, true);
  addEventListener('keyup', (event) => {
    record.keys.push({ type: 'up', key: event.key });
    record.down = record.down.filter((code) => code !== event.code);
  }, true);
  addEventListener('mousedown', () => record.mouse.push('down'), true);
  addEventListener('mouseup', () => record.mouse.push('up'), true);
</script>
</body></html>`;

export interface TargetRecord {
  hits: { id: string; screenX: number; screenY: number }[];
  keys: {
    type: 'down' | 'up';
    key: string;
    ctrl?: boolean;
    meta?: boolean;
    shift?: boolean;
    alt?: boolean;
  }[];
  /** The key codes down now. */
  down: string[];
  mouse: ('down' | 'up')[];
}

export interface ScreenBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TargetPage {
  page: Page;
  /** An element's box in screen pixels. */
  boxOf(selector: string): Promise<ScreenBox>;
  record(): Promise<TargetRecord>;
  field(): Promise<{ value: string; selectionStart: number | null; selectionEnd: number | null }>;
  scrollTop(): Promise<number>;
  /** Raises its window over every other and gives it the keyboard. */
  toFront(): Promise<void>;
  close(): Promise<void>;
}

/** Serves the page on loopback and shows it full screen in a Chromium of its own on `display`. */
export async function openTargetPage(
  display: string,
  size: { width: number; height: number },
): Promise<TargetPage> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser: Browser = await chromium.launch({
    executablePath: findChromiumExecutable(process.env) ?? '/usr/bin/chromium',
    headless: false,
    chromiumSandbox: process.getuid?.() !== 0,
    env: { ...process.env, DISPLAY: display },
    args: [
      '--kiosk',
      '--window-position=0,0',
      `--window-size=${size.width},${size.height}`,
      '--no-first-run',
    ],
  });
  const page = await browser.newPage({ viewport: null });
  await page.goto(`http://127.0.0.1:${port}/`);
  return {
    page,
    boxOf: (selector) =>
      page.evaluate((query) => {
        const rect = (document.querySelector(query) as Element).getBoundingClientRect();
        // The page's top left corner on the screen: the window's, past any frame above and beside it.
        const left = window.screenX + (window.outerWidth - window.innerWidth) / 2;
        const top = window.screenY + (window.outerHeight - window.innerHeight);
        return { x: left + rect.x, y: top + rect.y, width: rect.width, height: rect.height };
      }, selector),
    record: () =>
      page.evaluate(() => structuredClone((window as unknown as { record: TargetRecord }).record)),
    field: () =>
      page.evaluate(() => {
        const field = document.getElementById('field') as HTMLInputElement;
        return { value: field.value, selectionStart: field.selectionStart, selectionEnd: field.selectionEnd };
      }),
    scrollTop: () => page.evaluate(() => (document.getElementById('scroller') as HTMLElement).scrollTop),
    toFront: () => page.bringToFront(),
    async close() {
      await browser.close().catch(() => undefined);
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The centre of a box, in whole pixels. */
export const centreOf = (box: ScreenBox): [number, number] => [
  Math.round(box.x + box.width / 2),
  Math.round(box.y + box.height / 2),
];
