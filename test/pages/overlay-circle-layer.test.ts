/*
 * Plays a user's mouse and keyboard against the circle layer and checks both what the page shows
 * and what it reports back. A test opens its own page through withPage, switches circle mode on
 * with a command from send, draws, and then reads the DOM with view and the reported events with
 * events. The event list grows over a page's life and reading it does not empty it, so lengths and
 * positions in it count from the opening of the page. The browser is shared by the tests; layer
 * state and events are not, because the page is closed after each body.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CIRCLE_PRESET_QUESTIONS } from '../../src/core/circle/circle-geometry';
import { events, launchBrowser, openOverlayPage, send } from '../support/overlay-page';

// The circle layer of the overlay page, driven by Playwright's mouse and keyboard as a user would.

const SIZE = { width: 1280, height: 800 };
/**
 * Sent as the voiceHint of the first test and expected back unchanged between the Enter and Esc
 * parts of the prompt's hint.
 */
const VOICE_HINT = 'or hold Control + Option and speak';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch fails, browser is still undefined here; the optional call keeps this hook from
// adding a second error on top of the first.
afterAll(async () => {
  await browser?.close();
});

/**
 * The page is closed in a finally block, so a failed expectation in the body still ends with its
 * page gone, and the error goes on to the test runner.
 */
async function withPage(body: (page: Page) => Promise<void>): Promise<void> {
  const page = await openOverlayPage(browser, SIZE);
  try {
    await body(page);
  } finally {
    await page.close();
  }
}

/** A loop around a centre, ending at its lowest point, as the mouse draws it. */
async function drawLoop(page: Page, centre: { x: number; y: number }, radius: number, points = 48) {
  // Screen y grows downwards, so an angle of π/2 is the lowest point: for centre (600, 400) and
  // radius 100 the pen starts at (600, 500). Index 48 of 48 is a full turn later, at the same
  // place but for rounding. With a points count divisible by four, the samples also hit the
  // leftmost, topmost and rightmost points, so the sampled box is the full 200 × 200.
  const at = (index: number) => {
    const angle = Math.PI / 2 + (index / points) * 2 * Math.PI;
    return { x: centre.x + radius * Math.cos(angle), y: centre.y + radius * Math.sin(angle) };
  };
  await page.mouse.move(at(0).x, at(0).y);
  await page.mouse.down();
  for (let index = 1; index <= points; index++) await page.mouse.move(at(index).x, at(index).y);
  await page.mouse.up();
  // Callers compare the prompt's place with this value rather than a written-out one, which keeps
  // the tiny rounding of the sine and cosine on both sides of the comparison.
  return at(points);
}

/**
 * A plain snapshot of the layer at one moment. The shown flags are read separately from the hidden
 * property of their own elements, so the hint can count as shown while the layer around it is
 * hidden; that is the state a reset leaves behind.
 */
interface LayerView {
  isLayerShown: boolean;
  hint: string;
  isHintShown: boolean;
  isPromptShown: boolean;
  prompt: { x: number; y: number; width: number; height: number };
  promptHint: string;
  strokePoints: number;
  isStrokeClosed: boolean;
  isFieldFocused: boolean;
  field: string;
}

function view(page: Page): Promise<LayerView> {
  // The callback runs inside the page, where variables of this module do not exist, and its result
  // is serialised on the way back. It therefore looks up its elements itself and returns plain
  // values instead of DOM objects.
  return page.evaluate(() => {
    const layer = document.getElementById('circle-layer') as HTMLElement;
    const hint = layer.querySelector('.circle-hint') as HTMLElement;
    const prompt = layer.querySelector('.circle-prompt') as HTMLElement;
    const field = layer.querySelector('.prompt-question') as HTMLInputElement;
    // The stroke is measured from its path data: one M or L stands for one recorded point, and a
    // final Z means the outline was closed. A missing path or attribute becomes an empty string,
    // giving 0 points and an open stroke.
    const d = layer.querySelector('.stroke-fill')?.getAttribute('d') ?? '';
    const box = prompt.getBoundingClientRect();
    return {
      isLayerShown: !layer.hidden,
      hint: hint.textContent ?? '',
      isHintShown: !hint.hidden,
      isPromptShown: !prompt.hidden,
      prompt: { x: box.x, y: box.y, width: box.width, height: box.height },
      promptHint: prompt.querySelector('.prompt-hint')?.textContent ?? '',
      strokePoints: (d.match(/[ML]/g) ?? []).length,
      isStrokeClosed: d.endsWith('Z'),
      isFieldFocused: document.activeElement === field,
      field: field.value,
    };
  });
}

describe('the circle layer', () => {
  it('draws a loop, reports its padded box, opens the prompt beside the pen and asks with Enter', async () => {
    await withPage(async (page) => {
      await send(page, { kind: 'circle-mode', isActive: true, voiceHint: VOICE_HINT });
      expect(await view(page)).toMatchObject({
        isLayerShown: true,
        isHintShown: true,
        hint: 'Draw a circle around what you need help with · Esc to cancel',
        promptHint: `Enter to ask · ${VOICE_HINT} · Esc to cancel`,
        isPromptShown: false,
      });
      const penUp = await drawLoop(page, { x: 600, y: 400 }, 100);
      const drawn = await view(page);
      expect(drawn).toMatchObject({ isHintShown: false, isPromptShown: true, isStrokeClosed: true });
      // The loop offers 49 positions, the press and 48 moves about 13 px apart, far above the 2 px
      // below which a move is dropped. The bound leaves room for a few not being recorded.
      expect(drawn.strokePoints).toBeGreaterThan(40);
      expect(drawn.isFieldFocused).toBe(true);
      // The pen goes up at about (600, 500), so the prompt opens at about (612, 516). It ends at
      // 972 across and 656 down, inside 1280 × 800, so this shows the plain offset with no
      // correction at the screen edge.
      expect(drawn.prompt).toEqual({ x: penUp.x + 12, y: penUp.y + 16, width: 360, height: 140 });
      // 200 × 200 padded by 12 on every side, centred on the loop.
      expect(await events(page)).toEqual([
        { kind: 'circle-drawn', rect: { x: 488, y: 288, width: 224, height: 224 } },
      ]);

      // Typing goes straight to the keyboard without a click on the field, so it relies on the
      // focus checked above. The outer spaces are there to show that the text is trimmed before it
      // is reported.
      await page.keyboard.type('  what is this?  ');
      await page.keyboard.press('Enter');
      expect((await events(page)).at(-1)).toEqual({ kind: 'circle-submitted', text: 'what is this?' });
      // Submitting also resets the layer: stroke and field are emptied and the hint is switched
      // back on inside the hidden layer, ready for the next start.
      expect(await view(page)).toMatchObject({
        isLayerShown: false,
        isPromptShown: false,
        isHintShown: true,
        strokePoints: 0,
        field: '',
      });
    });
  });

  it.each([
    ['Explain', CIRCLE_PRESET_QUESTIONS.explain.question],
    ['Answer', CIRCLE_PRESET_QUESTIONS.answer.question],
  ])('the %s button asks its preset question', async (button, question) => {
    await withPage(async (page) => {
      await send(page, { kind: 'circle-mode', isActive: true });
      await drawLoop(page, { x: 300, y: 300 }, 60);
      // The exact match keeps a button whose longer name merely contains the word from being
      // picked as well.
      await page.getByRole('button', { name: button, exact: true }).click();
      const reported = await events(page);
      expect(reported.map((event) => event.kind)).toEqual(['circle-drawn', 'circle-submitted']);
      expect(reported[1]).toEqual({ kind: 'circle-submitted', text: question });
      expect((await view(page)).isLayerShown).toBe(false);
    });
  });

  it('Enter with an empty field sends an empty text (the Explain question on the main side)', async () => {
    await withPage(async (page) => {
      await send(page, { kind: 'circle-mode', isActive: true });
      await drawLoop(page, { x: 300, y: 300 }, 60);
      await page.keyboard.press('Enter');
      expect((await events(page)).at(-1)).toEqual({ kind: 'circle-submitted', text: '' });
    });
  });

  it.each([
    ['before drawing', 0],
    ['after drawing, with the prompt open', 1],
  ])('Esc %s cancels and resets the layer', async (_name, drawnEvents) => {
    await withPage(async (page) => {
      await send(page, { kind: 'circle-mode', isActive: true });
      if (drawnEvents > 0) await drawLoop(page, { x: 300, y: 300 }, 60);
      await page.keyboard.press('Escape');
      const reported = await events(page);
      // The cancel adds one event to what the drawing reported: 1 in total before drawing, 2 after
      // it. Comparing with the same total after the second Esc shows that nothing was added.
      expect(reported).toHaveLength(drawnEvents + 1);
      expect(reported.at(-1)).toEqual({ kind: 'circle-cancelled' });
      expect(await view(page)).toMatchObject({ isLayerShown: false, isPromptShown: false, strokePoints: 0 });
      // Once off, Esc reports nothing more.
      await page.keyboard.press('Escape');
      expect(await events(page)).toHaveLength(drawnEvents + 1);
    });
  });

  it('attach-only: its own hint, no prompt after the loop', async () => {
    await withPage(async (page) => {
      await send(page, { kind: 'circle-mode', isActive: true, attachOnly: true });
      expect((await view(page)).hint).toBe('Circle what you mean, then keep talking');
      await drawLoop(page, { x: 400, y: 300 }, 80);
      expect((await events(page)).map((event) => event.kind)).toEqual(['circle-drawn']);
      expect((await view(page)).isPromptShown).toBe(false);
      // Enter means nothing without a prompt; the main process ends circle mode.
      await page.keyboard.press('Enter');
      expect(await events(page)).toHaveLength(1);
      await send(page, { kind: 'circle-mode', isActive: false });
      expect((await view(page)).isLayerShown).toBe(false);
    });
  });

  it('a click without movement gives 80 × 80 pushed inside near the corner; the prompt stays on screen', async () => {
    await withPage(async (page) => {
      await send(page, { kind: 'circle-mode', isActive: true });
      // The click lands at (1275, 795). A box of 80 × 80 centred there would reach 1315 across and
      // 835 down, so it is pushed back to start at (1200, 720). The prompt, which would start at
      // 1287, is held 8 px from both edges and starts at (912, 652).
      await page.mouse.click(SIZE.width - 5, SIZE.height - 5);
      expect(await events(page)).toEqual([
        { kind: 'circle-drawn', rect: { x: SIZE.width - 80, y: SIZE.height - 80, width: 80, height: 80 } },
      ]);
      expect((await view(page)).prompt).toMatchObject({
        x: SIZE.width - 360 - 8,
        y: SIZE.height - 140 - 8,
      });
    });
  });

  it('records no point for a move under 2 px, and a press inside the prompt draws nothing', async () => {
    await withPage(async (page) => {
      await send(page, { kind: 'circle-mode', isActive: true });
      await page.mouse.move(100, 100);
      await page.mouse.down();
      // Distance is taken from the last recorded point, not the last mouse position. (101, 101) is
      // about 1.4 px from the start and is dropped; (102, 100) is exactly 2 px from the start and
      // counts, though it is again 1.4 px from the dropped position; (110, 100) counts too. With
      // the press that makes 3.
      await page.mouse.move(101, 101);
      await page.mouse.move(102, 100);
      await page.mouse.move(110, 100);
      await page.mouse.up();
      expect((await view(page)).strokePoints).toBe(3);
      const { prompt } = await view(page);
      // The place is worked out from the prompt's measured box, near its top edge. A new stroke
      // there would have reported a second circle-drawn, so the single event shows that the press
      // was left to the prompt.
      await page.mouse.click(prompt.x + 300, prompt.y + 10);
      expect(await events(page)).toHaveLength(1);
      expect((await view(page)).isPromptShown).toBe(true);
    });
  });

  it('a secondary button does not start a stroke', async () => {
    await withPage(async (page) => {
      await send(page, { kind: 'circle-mode', isActive: true });
      await page.mouse.move(200, 200);
      await page.mouse.down({ button: 'right' });
      await page.mouse.move(300, 300);
      await page.mouse.up({ button: 'right' });
      // The hint goes away once a loop is drawn, so the empty event list and the hint still in
      // view together show that the right-button drag left the layer waiting.
      expect(await events(page)).toEqual([]);
      expect((await view(page)).isHintShown).toBe(true);
    });
  });

  it('circle mode ending elsewhere resets a drawn layer and its prompt', async () => {
    await withPage(async (page) => {
      await send(page, { kind: 'circle-mode', isActive: true });
      await drawLoop(page, { x: 300, y: 300 }, 60);
      // Leaves text in the field, so that the empty field checked below proves a reset and not
      // just a field that was never filled.
      await page.keyboard.type('half a question');
      await send(page, { kind: 'circle-mode', isActive: false });
      expect(await view(page)).toMatchObject({ isLayerShown: false, isPromptShown: false, field: '' });
      // Started again: ready, with nothing left of the last loop.
      await send(page, { kind: 'circle-mode', isActive: true });
      expect(await view(page)).toMatchObject({ isLayerShown: true, isHintShown: true, strokePoints: 0 });
    });
  });
});
