/*
 * Sends commands to the overlay page and checks the character's flight, its bubble, the captions,
 * the drawings and the agent pill and card. A test opens a fresh page through withPage, passes one
 * or more commands to send in the order they should take effect, and reads the result from pose,
 * the DOM or the events the page reports. Tests that depend on timing ask for a fake clock and
 * move time on with page.clock.runFor, so their numbers are exact to within one 16 ms frame. The
 * browser is shared, while page state and events start anew with each page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { events, launchBrowser, openOverlayPage, pose, send } from '../support/overlay-page';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// Browser is undefined when the launch failed, and the optional call then makes this hook do
// nothing.
afterAll(async () => {
  await browser?.close();
});

/**
 * The options type is taken from the second parameter of openOverlayPage, so a change there is
 * type-checked here too. The page is closed even when the body throws.
 */
async function withPage(
  options: Parameters<typeof openOverlayPage>[1],
  body: (page: Page) => Promise<void>,
): Promise<void> {
  const page = await openOverlayPage(browser, options);
  try {
    await body(page);
  } finally {
    await page.close();
  }
}

describe('the flight', () => {
  it('flies 1000 px in 1250 ms, biggest at half time, holds 3500 ms, flies back and reports', async () => {
    await withPage({ fakeClock: true }, async (page) => {
      // The pointer position arrives while the flight is under way. It must set the place to
      // return to without moving the character, which is why the pose is still (100, 500) and not
      // the follow target (116, 518).
      await send(
        page,
        { kind: 'point', from: { x: 100, y: 500 }, to: { x: 1100, y: 500 }, label: 'Here' },
        { kind: 'cursor-position', position: { x: 100, y: 500 } },
      );
      expect(await pose(page)).toMatchObject({ x: 100, y: 500, isVisible: true, motion: 'flying' });
      await page.clock.runFor(625);
      const middle = await pose(page);
      // Halfway in time is halfway in distance, x = 600, and the path is an arc: y is 40 px above
      // the straight line at 500. The tolerances differ because scale and height hardly change
      // near the middle, while x changes fastest there; one frame of 16 ms is about 19 px.
      expect(middle.scale).toBeCloseTo(1.3, 2);
      // Within one 16 ms frame of the middle, where it moves 1.2 px per ms.
      expect(Math.abs(middle.x - 600)).toBeLessThan(20);
      expect(Math.abs(middle.y - 460)).toBeLessThan(1);
      expect(middle.rotation).toBeCloseTo(-11.25, 0);
      // Brings the total to 1265 ms. The flight takes 1250 ms and ends on a frame, which can be up
      // to 15 ms later, so this is the least time that surely includes the arrival.
      await page.clock.runFor(640);
      expect(await pose(page)).toMatchObject({ x: 1100, y: 500, rotation: 0, scale: 1, motion: 'pointing' });
      expect(await page.locator('.bubble').textContent()).toBe('Here');

      // Frames come every 16 ms, so it arrived in the frame at or after 1250 ms and leaves in the frame
      // at or after 3500 ms later: still there one frame before the earliest end, gone one after the latest.
      await page.clock.runFor(3500 - 16);
      expect((await pose(page)).motion).toBe('pointing');
      await page.clock.runFor(2 * 16);
      expect((await pose(page)).motion).toBe('flying');
      expect(await page.locator('.bubble.is-shown').count()).toBe(0);
      // Leaving the target does not count as the end: pointing-finished is reported after the
      // flight back, when the character follows the pointer again.
      expect(await events(page)).toEqual([]);
      // Back to the follow target (pointer + 16, 18): 984 px, 1230 ms.
      await page.clock.runFor(1250);
      expect(await pose(page)).toMatchObject({ motion: 'following', rotation: 0 });
      expect(await events(page)).toEqual([{ kind: 'pointing-finished' }]);
    });
  });

  it.each([
    ['while hidden', [] as const],
    ['while holding an earlier target', ['earlier'] as const],
  ])('a Point %s starts at its from point', async (_name, earlier) => {
    await withPage({ fakeClock: true }, async (page) => {
      // The list serves as a switch; its content is not read. The earlier flight covers about 906
      // px and takes some 1130 ms, so after 2000 ms the character has arrived and is well inside
      // its 3500 ms hold at (900, 100). The new Point must then start at (300, 300) and not from
      // there.
      if (earlier.length > 0) {
        await send(page, { kind: 'point', from: { x: 0, y: 0 }, to: { x: 900, y: 100 } });
        await page.clock.runFor(2000);
        expect((await pose(page)).motion).toBe('pointing');
      }
      await send(page, { kind: 'point', from: { x: 300, y: 300 }, to: { x: 700, y: 300 } });
      expect(await pose(page)).toMatchObject({ x: 300, y: 300, motion: 'flying', isVisible: true });
      // 400 px: raised to 600 ms.
      await page.clock.runFor(590);
      expect((await pose(page)).motion).toBe('flying');
      // At 1.25 ms per px, 400 px would take 500 ms, so still flying at 590 ms shows the 600 ms
      // minimum at work. The total of 620 ms then leaves more than one frame for the arrival.
      await page.clock.runFor(30);
      expect(await pose(page)).toMatchObject({ x: 700, y: 300, motion: 'pointing' });
    });
  });

  it('follows from its current place when shown and following, and stops its loop when hidden', async () => {
    await withPage({ fakeClock: true }, async (page) => {
      await send(page, { kind: 'cursor-position', position: { x: 50, y: 60 } });
      // The follow target is the pointer plus (16, 18), so (50, 60) gives (66, 78).
      expect(await pose(page)).toMatchObject({ x: 66, y: 78, isVisible: true });
      await send(page, { kind: 'point', from: { x: 0, y: 0 }, to: { x: 466, y: 78 } });
      await page.clock.runFor(16);
      // The Point names (0, 0) as its start, but a character that is shown and following flies
      // from where it is. Had the start been used, x would be close to 0 after one frame instead
      // of at 66 or beyond.
      expect((await pose(page)).x).toBeGreaterThanOrEqual(66);
      await send(page, { kind: 'hide-character' });
      // Lets a frame that was already requested run out before the pose is taken. The flight had
      // hundreds of milliseconds to go, so a loop still running would change the pose during the
      // next 500 ms and the comparison would fail.
      await page.clock.runFor(50);
      const hidden = await pose(page);
      await page.clock.runFor(500);
      expect(await pose(page)).toEqual({ ...hidden, isVisible: false, motion: 'following' });
    });
  });
});

describe('the character', () => {
  it('shows one mode look, the microphone dot and level bars', async () => {
    await withPage({}, async (page) => {
      await send(
        page,
        { kind: 'character-mode', mode: 'listening' },
        { kind: 'microphone-open', isOpen: true },
        { kind: 'input-level', level: 0.05 },
      );
      const look = await page.locator('.character-look').getAttribute('class');
      // The whole class string is compared, which also rules out a second mode class beside the
      // new one. Idle has no class of its own, so going back to it leaves the base class alone.
      expect(look).toBe('character-look mode-listening');
      expect(await page.locator('.microphone-dot').isHidden()).toBe(false);
      const heights = await page
        .locator('.waveform span')
        .evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).style.height));
      // The heights mirror around the middle bar, which is the tallest, so one input level gives
      // five bars but three different heights.
      expect(heights).toEqual(['5.34px', '6.9px', '8.2px', '6.9px', '5.34px']);
      await send(page, { kind: 'character-mode', mode: 'idle' });
      expect(await page.locator('.character-look').getAttribute('class')).toBe('character-look');
    });
  });
});

describe('the bubble', () => {
  // An ellipsis and 90 characters cut from the repeated sentence, 91 in all: long enough for the
  // bubble's width to matter near a display edge.
  const LONG = `…${'and the words keep coming as the user speaks on '.repeat(2).slice(0, 90)}`;

  it('takes new text while in view without coming in again', async () => {
    await withPage({}, async (page) => {
      await send(
        page,
        { kind: 'cursor-position', position: { x: 200, y: 300 } },
        { kind: 'message', text: 'we' },
      );
      // Animation objects cannot be handed back to the test as themselves, so they are kept on the
      // page's window and compared there by identity in a second call.
      await page.evaluate(() => {
        const bubble = document.querySelector('.bubble') as HTMLElement;
        (window as unknown as { entrance: Animation[] }).entrance = bubble.getAnimations();
      });
      await send(page, { kind: 'message', text: 'we use post' });
      const isSameEntrance = await page.evaluate(() => {
        const bubble = document.querySelector('.bubble') as HTMLElement;
        const entrance = (window as unknown as { entrance: Animation[] }).entrance;
        const now = bubble.getAnimations();
        // An entrance played again would give new Animation objects, even if they looked alike.
        // The length check comes first because two empty lists would otherwise count as the same
        // entrance.
        return (
          entrance.length > 0 && now.length === entrance.length && now.every((a, i) => a === entrance[i])
        );
      });
      expect(isSameEntrance).toBe(true);
      expect(await page.locator('.bubble.is-shown').textContent()).toBe('we use post');
    });
  });

  it.each([
    ['near the right edge it goes left of the character', 1200, true],
    ['elsewhere it stays on the right', 150, false],
  ])('%s, whole on the display', async (_where, x, isFlipped) => {
    await withPage({ fakeClock: true }, async (page) => {
      await page.clock.pauseAt(1000);
      await send(page, { kind: 'cursor-position', position: { x, y: 400 } }, { kind: 'message', text: LONG });
      await page.clock.runFor(1500);
      const bubble = page.locator('.bubble');
      expect(await bubble.evaluate((element) => element.classList.contains('is-flipped'))).toBe(isFlipped);
      const box = await bubble.evaluate((element) => {
        const { left, right } = element.getBoundingClientRect();
        return { left, right };
      });
      // Both cases check both edges: with the pointer at 1200 the bubble must turn left to end by
      // 1280, and with it at 150 there is room on the right.
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(1280);
    });
  });
});

describe('captions', () => {
  const lines = (count: number) => Array.from({ length: count }, (_, i) => `Line ${i + 1}\n`).join('');

  it('keeps the end in view while at the end, and leaves a reader who scrolled up alone', async () => {
    await withPage({ height: 600 }, async (page) => {
      const area = page.locator('.captions-text');
      // Here left is the distance still to scroll, not a horizontal position: 0 means the end is
      // in view. The checks allow just under 4 px, since scrollTop can be fractional while the two
      // heights are rounded.
      const metrics = () =>
        area.evaluate((element) => ({
          top: element.scrollTop,
          left: element.scrollHeight - element.scrollTop - element.clientHeight,
        }));
      await send(page, { kind: 'captions-start' }, { kind: 'captions-text', text: lines(30) });
      expect((await metrics()).left).toBeLessThan(4);
      await send(page, { kind: 'captions-text', text: lines(5) });
      expect((await metrics()).left).toBeLessThan(4);
      // Plays the reader who scrolls up. The next text must leave scrollTop at exactly 20; before
      // this step, added text moved the view along to the new end.
      await area.evaluate((element) => (element.scrollTop = 20));
      await send(page, { kind: 'captions-text', text: lines(5) });
      expect((await metrics()).top).toBe(20);
      // The end of an answer leaves the box up for reading. The text is cleared by the next start,
      // so a new answer does not continue the old one.
      await send(page, { kind: 'captions-end' });
      expect(await page.locator('#captions').isVisible()).toBe(true);
      await send(page, { kind: 'captions-start' });
      expect(await area.textContent()).toBe('');
    });
  });

  it('widens for code and reports the pointer entering, leaving and the box closing', async () => {
    await withPage({}, async (page) => {
      // The code fence is opened but not closed, as happens while an answer is still coming in;
      // the box must be wide already at that point.
      await send(
        page,
        { kind: 'captions-start' },
        { kind: 'captions-text', text: 'Try:\n```js\nlet a = 1;\n' },
      );
      expect(await page.locator('#captions.is-code').count()).toBe(1);
      const box = (await page.locator('#captions').boundingBox())!;
      await page.mouse.move(box.x + 30, box.y + 20);
      await page.mouse.move(5, 5);
      await page.mouse.move(box.x + 30, box.y + 20);
      // The click happens with the pointer already in the box, so it adds no capture event of its
      // own. Closing hides the box under a resting pointer, and the last release has to be
      // reported without the pointer moving out.
      await page.locator('.captions-close').click();
      expect(await page.locator('#captions').isHidden()).toBe(true);
      expect(await events(page)).toEqual([
        { kind: 'mouse-capture', isCapturing: true },
        { kind: 'mouse-capture', isCapturing: false },
        { kind: 'mouse-capture', isCapturing: true },
        { kind: 'mouse-capture', isCapturing: false },
      ]);
    });
  });
});

describe('hostile text', () => {
  // Parsed as HTML, this would add an img and a b element, and the failing image would set a
  // global. As text it must come out character for character, tags included.
  const HOSTILE = '<img src=x onerror="window.__pwned=1"><b>bold</b>';

  it('renders answer, message, label, note, pill and card text as plain text', async () => {
    await withPage({}, async (page) => {
      await send(
        page,
        { kind: 'captions-start' },
        { kind: 'captions-text', text: HOSTILE },
        { kind: 'message', text: HOSTILE },
        { kind: 'agent-status', text: HOSTILE },
        {
          kind: 'agent-approval',
          request: {
            id: 'c1',
            step: 1,
            task: HOSTILE,
            action: HOSTILE,
            details: HOSTILE,
            mode: 'confirm',
            kind: 'computer',
          },
        },
        {
          kind: 'drawings',
          drawings: [
            { paths: [], label: { text: HOSTILE, x: 10, y: 10 }, note: { lines: [HOSTILE], x: 10, y: 40 } },
          ],
        },
      );
      // Commands are carried out as they arrive: any element made of the text would be there now.
      const found = await page.evaluate(() => ({
        images: document.querySelectorAll('img, b').length,
        isPwned: (window as unknown as { __pwned?: number }).__pwned,
        caption: document.querySelector('.captions-text')?.textContent,
      }));
      // The caption, bubble and card action are compared with the full string; parsed markup would
      // leave just "bold" as their text. The pill, label, note and the card's other texts are
      // covered by the element count over the whole document.
      expect(found).toEqual({ images: 0, isPwned: undefined, caption: HOSTILE });
      expect(await page.locator('.bubble').textContent()).toBe(HOSTILE);
      expect(await page.locator('.card-action').textContent()).toBe(HOSTILE);
    });
  });
});

describe('drawings', () => {
  it('draws in each drawing 260 ms after the one before, and note lines 380 ms apart', async () => {
    await withPage({ fakeClock: true }, async (page) => {
      const path = 'M10 10 Q50 12 100 10';
      await send(page, {
        kind: 'drawings',
        drawings: [
          { paths: [path] },
          { paths: [path], note: { lines: ['first', 'second'], x: 100, y: 200 } },
          { paths: [path, path], panel: { x: 10, y: 300, width: 200, height: 80 } },
        ],
      });
      // Reads the delays from the inline styles instead of waiting for the animations, so the
      // schedule is checked without any time passing.
      const groups = await page.locator('#drawings > g').evaluateAll((list) =>
        list.map((group) => ({
          paths: [...group.querySelectorAll('path')].map(
            (p) => `${p.getAttribute('class')}@${p.style.animationDelay}`,
          ),
          notes: [...group.querySelectorAll('text.note')].map(
            (t) => `${t.textContent}@${(t as SVGElement).style.animationDelay}@${t.getAttribute('y')}`,
          ),
          panel: (group.querySelector('rect') as SVGElement | null)?.style.animationDelay ?? null,
        })),
      );
      // Drawing n, counted from 0, starts at n × 260 ms, and its paths and panel share that delay.
      // The second note line adds 380: 260 + 380 = 640 ms. Note lines sit at y = 200 + 22 and then
      // 28 px lower. In the drawing with two paths both edges come before both inks, so an edge
      // cannot cover the ink of its neighbour.
      expect(groups).toEqual([
        { paths: ['edge draw-in@0ms', 'ink draw-in@0ms'], notes: [], panel: null },
        {
          paths: ['edge draw-in@260ms', 'ink draw-in@260ms'],
          notes: ['first@260ms@222', 'second@640ms@250'],
          panel: null,
        },
        {
          paths: ['edge draw-in@520ms', 'edge draw-in@520ms', 'ink draw-in@520ms', 'ink draw-in@520ms'],
          notes: [],
          panel: '520ms',
        },
      ]);
      // Clearing marks the groups as fading and leaves them in the document, so all 3 are still
      // found straight after the command and are removed once the clock has moved on.
      await send(page, { kind: 'clear-drawings' });
      expect(await page.locator('#drawings > g.is-fading').count()).toBe(3);
      // Gone once their fade is over.
      await page.clock.runFor(650);
      expect(await page.locator('#drawings > g').count()).toBe(0);
    });
  });
});

describe('agent pill and card', () => {
  it('reports a hovered pill as released when it is hidden, and answers a card once', async () => {
    await withPage({}, async (page) => {
      await send(page, { kind: 'agent-status', text: 'Opening Mail' });
      const pill = (await page.locator('#agent-status').boundingBox())!;
      await page.mouse.move(pill.x + 10, pill.y + 10);
      // Hiding the pill sends the pointer no leave event to rely on, since the mouse stays where
      // it was; the page has to report the release itself, or the capture would stay on.
      await send(page, { kind: 'agent-status', text: null });
      expect(await page.locator('#agent-status').isHidden()).toBe(true);
      await send(page, {
        kind: 'agent-approval',
        request: {
          id: 'q1',
          step: 3,
          task: 'Book',
          action: 'Which day?',
          choices: ['Monday', 'Friday'],
          mode: 'question',
          kind: 'connector',
        },
      });
      expect(await page.locator('.card-task').textContent()).toBe('Step 3 · Book');
      // A question card shows these two answers, in this order, next to its choices. The filter
      // leaves out buttons that are in the card but hidden.
      expect(await page.locator('.card-answers button:visible').allTextContents()).toEqual([
        'Skip',
        'Stop task',
      ]);
      await page.locator('.card-choices button', { hasText: 'Friday' }).click();
      expect(await page.locator('#approval-card').isHidden()).toBe(true);
      // The first pair of events belongs to the pill, the rest to the card. Picking a choice is
      // sent as allow-once with the choice as its text, and the answer is reported before the
      // card's capture is released. The full list also shows that the answer went out a single
      // time.
      expect(await events(page)).toEqual([
        { kind: 'mouse-capture', isCapturing: true },
        { kind: 'mouse-capture', isCapturing: false },
        { kind: 'mouse-capture', isCapturing: true },
        { kind: 'agent-approval-answer', id: 'q1', answer: 'allow-once', text: 'Friday' },
        { kind: 'mouse-capture', isCapturing: false },
      ]);
    });
  });
});
