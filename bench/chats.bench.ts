// The chats window in real Chromium. chats.list-growth-8x: the sidebar's render time per
// conversation for 8000 conversations over that for 1000, from the list's answer to the list laid
// out on screen (the frame after the list's elements exist); near 1 when rendering grows linearly. chats.search-to-list-ratio.p50: the whole
// application on the stand-in against the backend double answering lists after a delay, from the
// last key of a search to the narrowed list on screen, over the search's own 250 ms wait plus that
// delay; near 1 when nothing but those waits stands between the key and the list.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackendDouble } from '../dev/backend-double/server';
import { startApplication } from '../src/main/index';
import { BRIDGE_TABLE } from '../src/shared/bridge-table';
import { launchBrowser } from '../test/support/overlay-page';
import { PROJECT_ROOT, standInEnvironment, startStandIn } from '../test/support/stand-in';
import { openWindowPage } from '../test/support/window-page';
import { isFigureWanted, median, reportFigure } from './report';

const LIST_SIZES = [1000, 8000] as const;
const LIST_REPEATS = 7;
const SEARCHES = 15;
const LIST_DELAY_MILLISECONDS = 120;
const SEARCH_WAIT_MILLISECONDS = 250;
const DAY = 86_400_000;

/** A benchmark that waits forever measures nothing: each wait has a generous end. */
function within<T>(promise: Promise<T>, what: string, milliseconds = 20_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what}`)), milliseconds);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function conversations(count: number, round: number) {
  const now = Date.now();
  return Array.from({ length: count }, (_, index) => ({
    id: `${String(round).padStart(8, '0')}-0000-4000-8000-${String(index).padStart(12, '0')}`,
    title: `Conversation ${index} about invoices, spreadsheets and the weekly report`,
    // Spread over about two years, newest first.
    updatedAt: new Date(now - Math.floor((index * 730 * DAY) / count)).toISOString(),
  }));
}

/** Milliseconds from the list's answer to its last item laid out, for a list of `count`. */
async function timeListRender(count: number, round: number): Promise<number> {
  const browser = await launchBrowser();
  try {
    const list = conversations(count, round);
    const chats = await openWindowPage(browser, 'app', {
      answer: ({ channel, payload }) => {
        if (channel !== BRIDGE_TABLE.app.requests.request.channel) return undefined;
        const kind = (payload as { kind: string }).kind;
        if (kind === 'list-conversations') return { ok: true, value: list };
        if (kind === 'get-dictation-hotkey-label') return { ok: true, value: 'Ctrl + Shift' };
        return { ok: true, value: null };
      },
    });
    return await within(
      chats.page.evaluate(
        (expected) =>
          new Promise<number>((resolve) => {
            const check = () => {
              const items = document.getElementsByClassName('conversation-item');
              if (items.length < expected) return requestAnimationFrame(check);
              // The next frame's style, layout and paint run after its animation callbacks: a
              // task queued from one runs once the list is on screen.
              requestAnimationFrame(() =>
                setTimeout(() => {
                  const answers = (
                    window as unknown as { __answers: { at: number; payload?: { kind?: string } }[] }
                  ).__answers;
                  const listed = answers.find((answer) => answer.payload?.kind === 'list-conversations');
                  resolve(performance.now() - (listed?.at ?? Number.NaN));
                }),
              );
            };
            check();
          }),
        count,
      ),
      `${count} conversations on screen`,
    );
  } finally {
    await browser.close();
  }
}

async function listGrowth(): Promise<void> {
  const times: Record<number, number[]> = { 1000: [], 8000: [] };
  for (const size of LIST_SIZES) await timeListRender(size, 0);
  for (let round = 1; round <= LIST_REPEATS; round++) {
    for (const size of LIST_SIZES) times[size]!.push(await timeListRender(size, round));
  }
  const [small, large] = LIST_SIZES.map((size) => median(times[size]!));
  console.log(
    `chats: sidebar render, answer to laid out, median of ${LIST_REPEATS}: 1000 conversations ${small!.toFixed(1)} ms, 8000 ${large!.toFixed(1)} ms`,
  );
  reportFigure('chats.list-growth-8x', large! / 8000 / (small! / 1000), '<=', 1.2);
}

async function searchToList(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-bench-chats-'));
  const backend = await startBackendDouble({ chatFixtures: { conversations: 200 } });
  // Every list answered after the delay; the other requests at once.
  backend.script('GET /v1/conversations', {
    isDefaultAnswer: true,
    delayMilliseconds: LIST_DELAY_MILLISECONDS,
    times: 10_000,
  });
  const print = console.log;
  // The application's own lines stay out of the benchmark's output.
  console.log = () => undefined;
  const { platform, stop } = await startStandIn({
    environment: standInEnvironment(join(folder, 'data'), {
      QUILLMERE_BACKEND_URL: backend.url,
      QUILLMERE_DEV_OPEN_CHATS: '1',
    }),
    applicationFolder: PROJECT_ROOT,
    version: '0.0.0-bench',
    log: () => undefined,
  });
  try {
    await startApplication(platform);
    const window = platform.windows.all().find((candidate) => candidate.page === 'app');
    if (!window) throw new Error('The chats window did not open.');
    await window.load();
    const page = await platform.pageOf(window);
    await page.locator('.conversation-item').first().waitFor();
    const search = page.locator('input.search');
    const ratios: number[] = [];
    const words = ['invoice', 'contract', 'laptop', 'font', 'wi-fi'];
    for (let index = 0; index < SEARCHES; index++) {
      const word = words[index % words.length]!;
      // Each search starts from the full list.
      await search.fill('');
      await page.waitForFunction(() => document.getElementsByClassName('conversation-item').length >= 100);
      await page.evaluate((expected) => {
        const scope = window as unknown as { __searchDone: Promise<number> };
        let lastKeyAt = 0;
        const input = document.querySelector('input.search') as HTMLInputElement;
        input.addEventListener('input', () => (lastKeyAt = performance.now()));
        scope.__searchDone = new Promise((resolve) => {
          const list = document.querySelector('.conversation-list') as HTMLElement;
          const observer = new MutationObserver(() => {
            if (input.value !== expected) return;
            const titles = [...list.querySelectorAll('.conversation-title')];
            if (
              titles.length === 0 ||
              !titles.every((title) => title.textContent?.toLowerCase().includes(expected))
            )
              return;
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - lastKeyAt));
          });
          observer.observe(list, { childList: true, subtree: true, characterData: true });
        });
      }, word);
      await search.pressSequentially(word, { delay: 40 });
      const elapsed = await within(
        page.evaluate(() => (window as unknown as { __searchDone: Promise<number> }).__searchDone),
        `the list for "${word}"`,
      );
      ratios.push(elapsed / (SEARCH_WAIT_MILLISECONDS + LIST_DELAY_MILLISECONDS));
    }
    console.log = print;
    const p50 = median(ratios);
    console.log(
      `chats: ${SEARCHES} searches typed on the stand-in, lists answered after ${LIST_DELAY_MILLISECONDS} ms: last key to list shown p50 ${(p50 * (SEARCH_WAIT_MILLISECONDS + LIST_DELAY_MILLISECONDS)).toFixed(1)} ms`,
    );
    reportFigure('chats.search-to-list-ratio.p50', p50, '<=', 1.15);
  } finally {
    console.log = print;
    await stop();
    await backend.close();
    await rm(folder, { recursive: true, force: true });
  }
}

if (isFigureWanted('chats.list-growth-8x')) await listGrowth();
if (isFigureWanted('chats.search-to-list-ratio.p50')) await searchToList();
