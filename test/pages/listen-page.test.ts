/*
 * Tests the Listen page alone in a browser, with support helpers playing the main process.
 * setAnswerState chooses the state that requests are answered with, releaseFirstAnswer lets the
 * held first answer go, pushState delivers a state unasked, and requests and copied read back what
 * the page sent. Most tests build a state over a common base, open the page through shown, then
 * compare what is drawn or sent. The browser is shared, but each test gets a fresh page that is
 * closed afterwards.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  initialListenSessionState,
  listenStateView,
  type ListenAnswer,
  type ListenState,
} from '../../src/core/listen/listen-session';
import {
  copied,
  openListenPage,
  pushState,
  releaseFirstAnswer,
  requests,
  setAnswerState,
} from '../support/listen-page';
import { launchBrowser } from '../support/overlay-page';

/**
 * A fixed moment, so that elapsed times come out the same on each run. Date.UTC counts months from
 * 0, so the 4 is May.
 */
const START = Date.UTC(2025, 4, 6, 9, 30);
/**
 * Pads the number to the twelve digits of a UUID's last group: id(2) ends in 000000000002.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Derived from the session's own initial state, so the fixtures follow the real shape of the data.
 */
const base: ListenState = listenStateView(initialListenSessionState, true);
/**
 * A shallow merge: a list given in the changes replaces the base list as a whole.
 */
const state = (changes: Partial<ListenState>): ListenState => ({ ...base, ...changes });
/**
 * By default an answer has just begun: automatic, streaming and still without text.
 */
const answer = (n: number, changes: Partial<ListenAnswer>): ListenAnswer => ({
  id: id(n),
  question: `Question ${n}`,
  text: '',
  status: 'streaming',
  isAutomatic: true,
  ...changes,
});

let browser: Browser;
const pages: Page[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the pages over, so no page is closed twice and the next
  // test starts with an empty list. Pages of failed tests are closed too.
  await Promise.all(pages.splice(0).map((page) => page.close()));
});
// The browser is undefined if launching it failed, hence the optional call.
afterAll(() => browser?.close());

/**
 * Opens the page and brings it to its first drawn state. The state must be set before the held
 * answer is released, because the page draws nothing until that answer arrives. The page is listed
 * for closing before anything else can fail.
 */
async function shown(first: ListenState, options: { fakeClockAt?: number } = {}): Promise<Page> {
  const page = await openListenPage(browser, options);
  pages.push(page);
  await setAnswerState(page, first);
  await releaseFirstAnswer(page);
  await page.waitForSelector('.listen');
  return page;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

describe('the Listen page', () => {
  // Does by hand what shown does, because the moment between opening the page and releasing the
  // answer is the one being tested.
  it('shows nothing until the first state arrives, then fills the context from it', async () => {
    const page = await openListenPage(browser);
    pages.push(page);
    await setAnswerState(page, state({ context: 'Interview at Acme' }));
    expect(await page.locator('.listen').count()).toBe(0);
    // The request has been sent and is still waiting, so the empty page is due to the missing
    // answer and not to a page that never asked.
    expect(await requests(page)).toEqual([{ kind: 'get-state' }]);
    await releaseFirstAnswer(page);
    await page.waitForSelector('.listen');
    expect(await page.locator('#context').inputValue()).toBe('Interview at Acme');
  });

  it('keeps Start off and shows the notice until the notice is accepted', async () => {
    const page = await shown(state({ hasAcknowledgedNotice: false }));
    expect(await page.locator('#start').isDisabled()).toBe(true);
    expect(await text(page, '#notice h2')).toBe('Before you start');
    expect(await page.locator('#notice b').allInnerTexts()).toEqual(['both sides', 'consent']);
    expect(await text(page, '#notice')).toContain(
      'Their audio is never saved, and the transcript is only kept while Listen is running.',
    );
    // Sets the answer before the click, since the page redraws from the reply to its request;
    // nothing is pushed in this test.
    await setAnswerState(page, state({ hasAcknowledgedNotice: true }));
    await page.click('#acknowledge');
    await page.waitForSelector('#notice', { state: 'detached' });
    expect(await page.locator('#start').isEnabled()).toBe(true);
    expect((await requests(page)).at(-1)).toEqual({ kind: 'acknowledge-notice' });
  });

  it('sends the context only when the field is left, trimmed, and on Enter', async () => {
    const page = await shown(state({}));
    await page.fill('#context', '  Interview for Senior Product Designer  ');
    // Filling the field raises input events but does not leave it, so the opening get-state is
    // still the only request.
    expect((await requests(page)).map((request) => request.kind)).toEqual(['get-state']);
    await page.locator('#context').blur();
    expect((await requests(page)).at(-1)).toEqual({
      kind: 'set-context',
      text: 'Interview for Senior Product Designer',
    });
    // This second text is committed by Enter, with the trailing space trimmed as on leaving the
    // field.
    await page.fill('#context', 'Sales call ');
    await page.press('#context', 'Enter');
    expect((await requests(page)).at(-1)).toEqual({ kind: 'set-context', text: 'Sales call' });
    expect(await page.locator('#context').getAttribute('maxlength')).toBe('500');
  });

  it('counts the time spent listening in minutes and seconds, and offers Stop and Answer', async () => {
    // The page's clock starts well before the moment looked at, and stops there.
    const page = await shown(state({ status: 'listening', startedAt: START - 65_000 }), {
      fakeClockAt: START - 60_000,
    });
    // The page opened with its clock 60 seconds earlier, which leaves time for loading, because
    // the clock can only be paused at a moment still ahead of it. At START the session is 65
    // seconds old: 1:05.
    await page.clock.pauseAt(START);
    expect(await text(page, '#status-text')).toBe('Listening 1:05');
    expect(await page.locator('.status-dot').getAttribute('class')).toContain('is-listening');
    // Moves the page's clock on and fires the timers due in that second, so the display has to
    // tick by itself.
    await page.clock.runFor(1000);
    expect(await text(page, '#status-text')).toBe('Listening 1:06');
    await page.click('#answer-now');
    await page.click('#stop');
    expect((await requests(page)).slice(-2)).toEqual([{ kind: 'answer-now' }, { kind: 'stop' }]);
    expect(await page.locator('#answer-now').getAttribute('title')).toBe(
      'Answer the last thing the other side said',
    );
  });

  // The last column is the button that must be there. Starting already counts as a running
  // session, with Stop offered and Answer enabled, while an error reads like idle apart from its
  // message.
  it.each([
    ['idle', 'Not listening', false, '#start'],
    ['starting', 'Starting…', true, '#stop'],
    ['error', 'Not listening', false, '#start'],
  ] as const)('while %s reads %s', async (status, statusText, isAnswerEnabled, button) => {
    // The message is set for the error case only, so the other two also show that no empty error
    // box is drawn.
    const page = await shown(
      state({ status, errorMessage: status === 'error' ? 'System audio capture failed.' : null }),
    );
    expect(await text(page, '#status-text')).toBe(statusText);
    expect(await page.locator('#answer-now').isEnabled()).toBe(isAnswerEnabled);
    expect(await page.locator(button).count()).toBe(1);
    expect(await page.locator('#session-error').count()).toBe(status === 'error' ? 1 : 0);
  });

  it('lists the documents with their sizes and ticks, and sends what the user does with them', async () => {
    const page = await shown(
      state({
        documents: [
          { id: id(1), name: 'notes.txt', kind: 'txt', byteSize: 500 },
          {
            id: id(2),
            name: 'A very long name of a job description for a position.pdf',
            kind: 'pdf',
            byteSize: 1_048_576,
          },
        ],
        selectedDocumentIds: [id(2)],
        uploadError: 'big.pdf: That file is too large.',
      }),
    );
    // 500 bytes are shown as 1 KB and not as 0 KB; 1,048,576 bytes are 1024 × 1024, hence 1.0 MB.
    expect(await page.locator('.document-size').allInnerTexts()).toEqual(['1 KB', '1.0 MB']);
    expect(
      await page
        .locator('.document input[type=checkbox]')
        .evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).checked)),
    ).toEqual([false, true]);
    const longName = page.locator('.document-name').nth(1);
    expect(await longName.getAttribute('title')).toBe(
      'A very long name of a job description for a position.pdf',
    );
    // A content width beyond the visible width means that the name is cut off on screen, which is
    // why the tooltip has to carry it in full.
    expect(await longName.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    expect(await text(page, '#upload-error')).toBe('big.pdf: That file is too large.');

    // The state used for answers still lists both documents, so first() means document 1 for the
    // deletion as well. The toggle request carries only the id, not the new tick.
    await page.locator('.document input[type=checkbox]').first().click();
    await page.locator('.document-delete').first().click();
    await page.click('#add-documents');
    expect((await requests(page)).slice(-3)).toEqual([
      { kind: 'toggle-document', documentId: id(1) },
      { kind: 'delete-document', documentId: id(1) },
      { kind: 'upload-documents' },
    ]);
    expect(await page.locator('.document-delete').first().getAttribute('title')).toBe('Delete document');
  });

  it('without documents gives the hint, and while uploading says so', async () => {
    const page = await shown(state({ isUploading: true }));
    expect(await text(page, '.hint')).toBe(
      'Add your résumé, the job description, notes or docs. PDF, Word, .txt or .md, up to 10 MB each. Answers are based on the ticked ones.',
    );
    expect(await text(page, '#add-documents')).toBe('Uploading…');
    // The button is off for the whole upload, so a second one cannot be started on top of it.
    expect(await page.locator('#add-documents').isDisabled()).toBe(true);
  });

  it('keeps the transcript folded, counts its lines and dims what is not final', async () => {
    const page = await shown(
      state({
        status: 'listening',
        startedAt: Date.now(),
        transcript: [{ speaker: 'them', text: 'What is your availability?', isFinal: true }],
      }),
    );
    expect(await text(page, '#transcript summary')).toBe('Transcript (1 lines)');
    // A details element reports through open whether it is unfolded.
    expect(
      await page.locator('#transcript').evaluate((element) => (element as HTMLDetailsElement).open),
    ).toBe(false);
    // A push replaces the whole transcript; the lines already shown are sent again along with the
    // new ones.
    await pushState(
      page,
      state({
        status: 'listening',
        startedAt: Date.now(),
        transcript: [
          { speaker: 'them', text: 'What is your availability?', isFinal: true },
          { speaker: 'you', text: '', isFinal: false },
          { speaker: 'you', text: 'Next week I', isFinal: false },
        ],
      }),
    );
    await page.click('#transcript summary');
    // Three entries were pushed, but the one without text is neither counted nor drawn. That
    // leaves two lines, of which only 'Next week I' is not final.
    expect(await text(page, '#transcript summary')).toBe('Transcript (2 lines)');
    expect(await page.locator('.transcript-line').allInnerTexts()).toEqual([
      'Them What is your availability?',
      'You Next week I',
    ]);
    expect(await page.locator('.transcript-line.is-partial').count()).toBe(1);
  });

  it('shows the answers newest first as rich text, with what happened to the older ones, and copies them', async () => {
    // The state already has the newest answer first. The three differ in origin and status, so
    // that each takes another path: asked by hand and still empty, stopped halfway, and failed.
    const page = await shown(
      state({
        status: 'listening',
        startedAt: Date.now(),
        answers: [
          answer(3, { question: 'Why this role?', text: '', isAutomatic: false }),
          answer(2, { question: 'When can you start?', text: 'In `two weeks`.', status: 'stopped' }),
          answer(1, { question: 'Salary?', text: 'Market rate.', status: 'failed' }),
        ],
      }),
    );
    const cards = page.locator('.answer');
    expect(await cards.count()).toBe(3);
    expect(await cards.first().getAttribute('class')).toContain('is-newest');
    // An answer asked for by hand is introduced with "Answering", an automatic one with "They
    // asked".
    expect(await text(page, '.answer >> nth=0 >> .answer-question span')).toBe('Answering: “Why this role?”');
    // A streaming answer without text shows this placeholder in place of an empty card.
    expect(await text(page, '.answer >> nth=0 >> .thinking')).toBe('Thinking…');
    expect(await text(page, '.answer >> nth=1 >> .answer-question span')).toBe(
      'They asked: “When can you start?”',
    );
    expect(await page.locator('.answer >> nth=1 >> .answer-text .rich-inline-code').innerText()).toBe(
      'two weeks',
    );
    expect(await text(page, '.answer >> nth=1 >> .answer-note')).toBe('Stopped: a newer question came in.');
    // Stopped and failed answers get different notes, so the user can tell an overtaken answer
    // from a broken one.
    expect(await text(page, '.answer >> nth=2 >> .answer-note')).toBe("Didn't finish.");

    await page.locator('.answer >> nth=1 >> .answer-copy').click();
    // The button changes its label after the copy, so waiting for it ensures that the copied text
    // is there to be read. Index 1 is the same card whose button was clicked.
    await page.waitForFunction(() =>
      document.querySelectorAll('.answer')[1]?.textContent?.includes('Copied ✓'),
    );
    // The copy is the source text with its backticks, although the card shows the words as inline
    // code without them.
    expect(await copied(page)).toEqual(['In `two weeks`.']);
  });

  it('streams an answer in as its text grows', async () => {
    const page = await shown(state({ status: 'listening', startedAt: Date.now(), answers: [answer(1, {})] }));
    // Each push carries the whole text so far, not the added part. The last piece brings a
    // complete code block, so the paragraph and the code have to be separated while the answer is
    // still streaming.
    for (const piece of ['Next', 'Next week', 'Next week works:\n```js\nconst day = "Tuesday";\n```']) {
      await pushState(
        page,
        state({ status: 'listening', startedAt: Date.now(), answers: [answer(1, { text: piece })] }),
      );
    }
    // Only the last piece contains code, so the panel's appearance shows that the final push has
    // been drawn.
    await page.waitForSelector('.answer .rich-code-panel');
    expect(await text(page, '.answer .rich-paragraph')).toBe('Next week works:');
    expect(await text(page, '.answer .rich-line-code')).toBe('const day = "Tuesday";');
  });

  it('looks right while listening with a live transcript and an answer', async () => {
    // A full state, made to fill the window: long names, both speakers, an unfinished line, a list
    // in an answer and a finished answer. The session began 754 seconds before START, which is
    // 12:34 on the page's clock.
    const page = await shown(
      state({
        status: 'listening',
        startedAt: START - 754_000,
        context: 'Interview for Senior Product Designer at Acme',
        documents: [
          { id: id(1), name: 'Résumé - Jordan Lee 2025.pdf', kind: 'pdf', byteSize: 182_400 },
          {
            id: id(2),
            name: 'Senior Product Designer - job description.docx',
            kind: 'docx',
            byteSize: 1_620_000,
          },
        ],
        selectedDocumentIds: [id(1), id(2)],
        transcript: [
          { speaker: 'them', text: 'Thanks for joining us today.', isFinal: true },
          { speaker: 'you', text: 'Thanks for having me, happy to be here.', isFinal: true },
          { speaker: 'them', text: 'Could you walk me through a project you are proud of?', isFinal: true },
          { speaker: 'you', text: 'Sure, the one I think of first', isFinal: false },
        ],
        answers: [
          answer(2, {
            question: 'Could you walk me through a project you are proud of?',
            text: 'Lead with the checkout redesign from your résumé:\n\n- Conversion up 18% in three months\n- You ran the research and the prototype\n- Close with what you learned about working with engineering',
          }),
          answer(1, {
            question: 'Thanks for joining us today.',
            text: 'Thank them and say you are glad to be there.',
            status: 'done',
          }),
        ],
      }),
      { fakeClockAt: START },
    );
    // Unfolds the transcript, so that its lines take part in the picture and in the width check.
    await page.click('#transcript summary');
    // The variable names a folder. Without it the picture is still taken, just not saved, and only
    // has to be non-empty; judging how it looks is left to a person.
    const file = process.env.QUILLMERE_TEST_SCREENSHOTS;
    const image = await page.screenshot({ ...(file ? { path: join(file, 'listen-window.png') } : {}) });
    expect(image.byteLength).toBeGreaterThan(0);
    // Nothing runs off the window's side.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  });
});
