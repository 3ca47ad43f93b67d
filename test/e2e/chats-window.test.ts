/*
 * Works through the chats window as a user would and checks each step from three sides: what the
 * page shows, which requests reached the backend double and what data the double then holds. One
 * application, page and double serve all the tests, so they must run in order: a conversation
 * opened by one is asked in by the next, request counts keep growing, and the last test empties
 * the history. Errors from the page are gathered throughout and judged once at the end.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_TITLES } from '../../dev/backend-double/chats-fixtures';
import type { RecordedRequest } from '../../dev/backend-double/server';
import { MAIN_WINDOW_OPTIONS } from '../../src/main/chats/main-window';
import { startChatsApplication, type ChatsApplication } from '../support/chats-application';
import { startXvfb, type XServer } from '../support/x-server';
import { WAIT_FOR } from '../support/until';

// The whole application, headed on an X server, against the backend double's chats fixtures. The
// fixtures are dated by one clock, and the chats page reads the same clock, in a zone with
// daylight saving: the day before NOW had 23 hours.
process.env.TZ = 'Europe/Berlin';
/**
 * Months count from 0, so this is 31 March 2025, 00:01 local time, and the zone must be set before
 * it is built. Taking 24 hours off gives 23:01 on 29 March, not a time on the 30th, so grouping by
 * subtracted hours would go wrong where grouping by calendar day doesn't.
 */
const NOW = new Date(2025, 2, 31, 0, 1);
// Set to a folder to keep a screenshot of each state the tests pass through.
const SHOTS = process.env.QUILLMERE_TEST_SCREENSHOTS;

let xServer: XServer;
let chats: ChatsApplication;
let page: Page;
/**
 * Collects uncaught exceptions and console errors from the reload in beforeAll onwards; a single
 * entry fails afterAll.
 */
const pageErrors: string[] = [];

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Searches all requests since the start, so counts include those of earlier tests. The path
 * includes the query string, which is why the patterns for single endpoints end in $.
 */
const requestsTo = (method: string, path: RegExp) =>
  chats.backend.requests.filter((request) => request.method === method && path.test(request.path));

/**
 * Throws on an unknown title, so a changed fixture fails here and not in some later comparison
 * with undefined.
 */
function conversationIdOf(title: string): string {
  const found = [...chats.backend.data.conversations.values()].find((item) => item.title === title);
  if (!found) throw new Error(`no fixture titled ${title}`);
  return found.id;
}

/**
 * Matches a part of the item's text and is looked up afresh at each use, so it can also be used to
 * wait for the item to go.
 */
const item = (title: string) => page.locator('.conversation-item', { hasText: title });

beforeAll(async () => {
  xServer = await startXvfb({ width: 1920, height: 1080 });
  // The native capture and input modules open the process's own display.
  process.env.DISPLAY = xServer.display;
  // The application is started with the same clock for its fixtures and with the dialog answers in
  // the order the last test uses them. Another dialog opened earlier would take the first answer
  // and shift the rest.
  chats = await startChatsApplication({
    fixtures: { now: NOW },
    environment: {
      DISPLAY: xServer.display,
      // Deleting one chat: no, then yes; deleting all history: no, then yes.
      QUILLMERE_STANDIN_DIALOG_ANSWERS: 'no,yes,no,yes',
    },
  });
  page = chats.page;
  // Both listeners are attached before the reload, so errors during loading are caught too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  // The page had already been drawn by the real clock, so it is loaded again once the time is
  // fixed. Only the date stands still; timers go on running, so waits and delays in the page still
  // work.
  await page.clock.setFixedTime(NOW);
  await page.reload();
  await page.locator('.conversation-item').first().waitFor(WAIT_FOR);
});

afterAll(async () => {
  // The finally block stops the application even when the errors fail the check.
  try {
    // Nothing the page did broke a rule of its content policy or threw.
    expect(pageErrors).toEqual([]);
  } finally {
    await chats?.stop();
    xServer?.stopOnExit();
  }
});

describe('the chats window', () => {
  it('is opened at start as the controller asks, in private mode, shown once its page was ready', () => {
    const recorded = chats.platform.recorded(chats.window);
    // The whole option object is compared: the standard window options with content protection
    // added, and nothing else.
    expect(recorded?.options).toEqual({ ...MAIN_WINDOW_OPTIONS, isContentProtected: true });
    expect(recorded?.isVisible).toBe(true);
    expect(chats.platform.windows.all().filter((window) => window.page === 'app')).toHaveLength(1);
  });

  it('groups the conversations by local day, 23:59 yesterday under Yesterday at 00:01, and scrolls', async () => {
    // Labels and titles are read in a single call inside the page, so they belong to the same
    // state of the list.
    const groups = await page.locator('.date-group').evaluateAll((sections) =>
      sections.map((section) => ({
        label: section.querySelector('.date-label')?.textContent,
        titles: [...section.querySelectorAll('.conversation-title')].map((title) => title.textContent),
      })),
    );
    expect(groups.map((group) => group.label)).toEqual([
      'Today',
      'Yesterday',
      'Previous 7 days',
      'Previous 30 days',
      'Older',
    ]);
    expect(groups[0]?.titles).toEqual([FIXTURE_TITLES.circled]);
    expect(groups[1]?.titles).toEqual([FIXTURE_TITLES.lateLastNight]);
    // Other titles may share this group, so only the presence of these two is checked, whereas the
    // two groups above must hold exactly one each.
    expect(groups[2]?.titles).toEqual(
      expect.arrayContaining([FIXTURE_TITLES.twoScreens, FIXTURE_TITLES.withCode]),
    );
    expect(groups[4]?.titles).toContain(FIXTURE_TITLES.older);
    const list = page.locator('.conversation-list');
    expect(await list.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    // A long title is cut on one line and given whole as the tool tip.
    const long = item(FIXTURE_TITLES.twoScreens).locator('.conversation-title');
    expect(await long.getAttribute('title')).toBe(FIXTURE_TITLES.twoScreens);
    // Text wider than its box is what shows that the title is really cut.
    expect(await long.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    await shot('chats-empty-page');
  });

  it('narrows the list by search, the text percent-encoded in the query', async () => {
    const search = page.locator('input.search');
    // Sent as it stands, # would begin a fragment and the server would get an empty query.
    // Encoded, # becomes %23 and / becomes %2F, as the path below shows.
    await search.fill('#N/A');
    await expect
      .poll(() => page.locator('.conversation-title').allTextContents(), WAIT_FOR)
      .toEqual([FIXTURE_TITLES.lateLastNight]);
    expect(requestsTo('GET', /^\/v1\/conversations\?/).map((request) => request.path)).toContain(
      '/v1/conversations?query=%23N%2FA',
    );
    // The spaces around the text are dropped before it is shown in the message.
    await search.fill('  nothing like this  ');
    await page.getByText('No chats match "nothing like this".').waitFor(WAIT_FOR);
    await shot('chats-no-matches');
    // Clearing the field brings the full list back, which the following tests click in.
    await search.fill('');
    await expect.poll(() => page.locator('.conversation-item').count(), WAIT_FOR).toBeGreaterThan(20);
  });

  it('opens a conversation: its messages, the screenshot with the circled area, the lightbox', async () => {
    // This conversation stays open for the next test, which asks its question in it.
    await item(FIXTURE_TITLES.circled).click();
    await page.locator('.pane-title', { hasText: FIXTURE_TITLES.circled }).waitFor(WAIT_FOR);
    await page
      .locator('.message.is-user .bubble', { hasText: 'Which of these saves it as a PDF?' })
      .waitFor(WAIT_FOR);
    expect(await page.locator('.message.is-user .message-meta').allTextContents()).toEqual([
      'Circled',
      'Spoken',
    ]);
    expect(await page.locator('.message.is-assistant .message-meta').allTextContents()).toEqual([
      'Haiku · spoken',
      'Haiku · spoken',
    ]);
    expect(await page.locator('.assistant-text').first().textContent()).toContain('Export as PDF button');

    const thumbnail = page.locator('.thumbnail').first();
    const image = thumbnail.locator('img');
    await image.waitFor(WAIT_FOR);
    // The natural size is that of the decoded picture, so this proves that the screenshot really
    // loaded.
    expect(
      await image.evaluate((element: HTMLImageElement) => [element.naturalWidth, element.naturalHeight]),
    ).toEqual([1280, 720]);
    expect(await thumbnail.locator('.thumbnail-label').textContent()).toBe('Screen 1');
    expect(await image.getAttribute('alt')).toBe('Screen 1');
    const box = (await image.boundingBox())!;
    // The thumbnail is 120 high and keeps the picture's shape: 120 × 1280 / 720 is about 213.3
    // wide. A precision of 0 allows a difference of less than half a pixel.
    expect(box.height).toBeCloseTo(120, 0);
    expect(box.width).toBeCloseTo((120 * 1280) / 720, 0);
    // The fixture circled 970,600 220 × 64 on the 1280 × 720 screenshot: a drawing in the image's
    // pixels laid exactly over the image, its ellipse around that rectangle.
    const overlay = thumbnail.locator('.circled-overlay');
    expect(await overlay.boundingBox()).toEqual(box);
    expect(await overlay.getAttribute('viewBox')).toBe('0 0 1280 720');
    // With "none" the drawing is stretched to the box in both directions. Otherwise a rounded
    // thumbnail size would leave a margin and shift the ring against the image.
    expect(await overlay.getAttribute('preserveAspectRatio')).toBe('none');
    const rings = await overlay
      .locator('ellipse')
      .evaluateAll((ellipses) =>
        ellipses.map((e) =>
          ['cx', 'cy', 'rx', 'ry', 'stroke', 'stroke-width'].map((name) => e.getAttribute(name)),
        ),
      );
    // The centre is 970 + 220 / 2 = 1080 and 600 + 64 / 2 = 632, the radii are half the sides, 110
    // and 32. The white ring is drawn first and twice as wide, so the black one on top leaves 2.56
    // of white on each side.
    expect(rings).toEqual([
      ['1080', '632', '110', '32', '#ffffff', '10.24'],
      ['1080', '632', '110', '32', '#000000', '5.12'],
    ]);
    await shot('chats-conversation');

    await thumbnail.locator('.thumbnail-image').click();
    const large = page.locator('.ui-lightbox img');
    await large.waitFor(WAIT_FOR);
    const frame = (await large.boundingBox())!;
    expect(frame.width).toBeGreaterThan(800);
    // Along the ring's middle line: black, with white either side of it.
    const leftEdge = { x: (970 / 1280) * frame.width, y: ((600 + 32) / 720) * frame.height };
    const lineWidth = (5.12 / 1280) * frame.width;
    const pixels = await page.screenshot({
      clip: {
        x: frame.x + leftEdge.x - 3 * lineWidth,
        y: frame.y + leftEdge.y,
        width: 6 * lineWidth,
        height: 1,
      },
    });
    const { data, info } = await sharp(pixels).raw().toBuffer({ resolveWithObject: true });
    // The strip is a single row, so pixel x begins at x times the number of channels. The first
    // channel is enough to tell black from white.
    const brightness = (x: number) => data[x * info.channels] ?? 0;
    // Taken from the picture's real width, because the clip's fractional size is turned into whole
    // pixels. The black line reaches half a line width to either side of this point.
    const middle = Math.floor(info.width / 2);
    expect(brightness(middle)).toBeLessThan(60);
    expect(brightness(Math.round(middle - 1.2 * (info.width / 6)))).toBeGreaterThan(200);
    await shot('chats-lightbox');
    await page.locator('.ui-lightbox').click();
    // Waits until the lightbox is gone, since it would otherwise lie over what the next test uses.
    await page.locator('.ui-lightbox').waitFor({ state: 'detached', ...WAIT_FOR });
  });

  it('asks a typed question through the ask controller and follows the answer live into the conversation', async () => {
    const conversationId = conversationIdOf(FIXTURE_TITLES.circled);
    let release: () => void = () => undefined;
    // A promise runs its callback at once, so release is the real function before the script below
    // is set. Until it is called the answer stays half finished, which keeps the live state on the
    // page long enough to check.
    const released = new Promise<void>((resolve) => (release = resolve));
    // The double's own answer, stopped after its conversation, model, target and first text.
    chats.backend.script('POST /v1/ask', {
      isDefaultAnswer: true,
      holdAfterEvents: { count: 4, until: released },
    });
    const composer = page.locator('.composer textarea');
    await composer.fill('Where does the\nPDF go?');
    // Enter sends, while the line break already in the text is kept. The field must be empty
    // straight away, not only once the answer has come.
    await composer.press('Enter');
    expect(await composer.inputValue()).toBe('');

    const live = page.locator('.live-answer');
    await live.locator('.bubble', { hasText: 'Where does the' }).waitFor(WAIT_FOR);
    await live.getByText('This answer comes from the local development backend.').waitFor(WAIT_FOR);
    await shot('chats-live-answer');
    // The first ask of the whole run; the test with the dropped files relies on its own being the
    // second.
    const [ask] = requestsTo('POST', /^\/v1\/ask$/);
    const body = JSON.parse(ask!.body) as {
      transcript: string;
      inputKind: string;
      conversationId: string;
      screens: { jpegBase64: string }[];
    };
    expect(body).toMatchObject({ transcript: 'Where does the\nPDF go?', inputKind: 'typed', conversationId });
    expect(body.screens.length).toBeGreaterThan(0);
    // Decodes the picture that was sent, so the data must be a real JPEG and not just a filled
    // string.
    expect((await sharp(Buffer.from(body.screens[0]!.jpegBase64, 'base64')).metadata()).format).toBe('jpeg');

    // Lets the answer finish. The live block is then replaced by stored messages: the four of the
    // fixture and the new question and answer make six.
    release();
    await page
      .locator('.message-column > .message.is-user .bubble', { hasText: 'Where does the' })
      .waitFor(WAIT_FOR);
    await live.waitFor({ state: 'detached', ...WAIT_FOR });
    expect(await page.locator('.message-column > .message').count()).toBe(6);
    expect(await page.locator('.pane-title').textContent()).toBe(FIXTURE_TITLES.circled);
    const messages = page.locator('.messages');
    // The view has followed the answer to its end; two pixels are allowed for rounded scroll
    // positions.
    expect(
      await messages.evaluate(
        (element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 2,
      ),
    ).toBe(true);
  });

  it('takes five of seven dropped files: a refused one is not replaced, one over 10 MB is refused with its message', async () => {
    await item(FIXTURE_TITLES.withCode).click();
    await page.locator('.rich-code-panel').first().waitFor(WAIT_FOR);
    // A line of code wider than its panel leaves the line numbers whole, each on one line.
    const numbers = page.locator('.rich-code-panel').first().locator('.rich-line-number');
    // A wrapped number would make its cell taller than the others, so one single height means that
    // none wrapped.
    const heights = await numbers.evaluateAll((cells) =>
      cells.map((cell) => cell.getBoundingClientRect().height),
    );
    expect(heights.length).toBeGreaterThanOrEqual(10);
    expect(new Set(heights).size).toBe(1);
    await shot('chats-code-answer');
    const pane = page.locator('.conversation-pane');
    // The files are made inside the page, because a DataTransfer can't be sent there from the
    // test; the handle is then given to each drag event.
    const files = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      const file = (name: string, bytes: number) => new File([new Uint8Array(bytes)], name);
      transfer.items.add(new File(['Invoice terms'], 'one.pdf'));
      transfer.items.add(file('photo.png', 100));
      transfer.items.add(new File(['# Notes'], 'three.docx'));
      // 11 MB, above the limit, though its type is allowed.
      transfer.items.add(file('big.pdf', 11 * 1024 * 1024));
      transfer.items.add(new File(['Notes'], 'five.md'));
      transfer.items.add(new File(['six'], 'six.txt'));
      transfer.items.add(new File(['seven'], 'seven.txt'));
      return transfer;
    });
    // The events follow the order of a real drag: entering shows the frame, and dropping takes the
    // files and removes it.
    await pane.dispatchEvent('dragenter', { dataTransfer: files });
    await page
      .locator('.drop-frame', { hasText: 'Drop a PDF, Word or text file to ask about it' })
      .waitFor(WAIT_FOR);
    await shot('chats-drop');
    await pane.dispatchEvent('dragover', { dataTransfer: files });
    await pane.dispatchEvent('drop', { dataTransfer: files });
    await page.locator('.drop-frame').waitFor({ state: 'detached', ...WAIT_FOR });

    // The first five files are considered: photo.png and big.pdf are refused and three remain.
    // six.txt and seven.txt don't move up into the free places.
    await expect
      .poll(() => page.locator('.ui-chip-text').allTextContents(), WAIT_FOR)
      .toEqual(['one.pdf', 'three.docx', 'five.md']);
    // One message is shown although two files were refused, and it is the one about the size.
    expect(await page.locator('.error-line').textContent()).toBe('big.pdf is over 10 MB.');
    // Neither refused file reached the backend, and the others arrived in the order they were
    // dropped.
    expect(chats.backend.data.documents.map((document) => document.name)).toEqual([
      'one.pdf',
      'three.docx',
      'five.md',
    ]);
    await shot('chats-attached-with-error');

    const composer = page.locator('.composer textarea');
    await composer.fill('What do these say?');
    await page.locator('.send-button').click();
    // Sending takes the files off the composer, so they don't go along with the next question as
    // well.
    expect(await page.locator('.ui-chip').count()).toBe(0);
    // The typed question of the test before was the first ask, so this one is the second, at index
    // 1 below.
    await expect.poll(() => requestsTo('POST', /^\/v1\/ask$/).length, WAIT_FOR).toBe(2);
    const body = JSON.parse(requestsTo('POST', /^\/v1\/ask$/)[1]!.body) as { documentIds: string[] };
    expect(body.documentIds).toEqual(chats.backend.data.documents.map((document) => document.id));
    await page
      .locator('.message-column > .message.is-user .bubble', { hasText: 'What do these say?' })
      .waitFor(WAIT_FOR);
  });

  it('memory: adds, edits (an unchanged save sends nothing) and forgets a note', async () => {
    await page.getByRole('button', { name: '◎ Memory' }).click();
    const about = page.locator('.memory-group', { hasText: 'About you' });
    await about.locator('.row-text').first().waitFor(WAIT_FOR);
    await shot('memory-page');
    // The spaces are there to be trimmed: the request below has the bare text. Its kind comes from
    // the group in which the note was added.
    await about.locator('input').fill('  I work nights  ');
    await about.getByRole('button', { name: 'Add' }).click();
    await about.locator('.row', { hasText: 'I work nights' }).waitFor(WAIT_FOR);
    expect(await about.locator('input').inputValue()).toBe('');
    expect(JSON.parse(requestsTo('POST', /^\/v1\/memories$/)[0]!.body)).toEqual({
      text: 'I work nights',
      kind: 'about-me',
    });

    const preferences = page.locator('.memory-group', { hasText: 'How you like answers' });
    const metric = preferences.locator('.row', { hasText: 'Use metric units' });
    // The second text differs only by spaces around it, which trimming removes, so it counts as
    // unchanged too.
    for (const unchanged of ['Use metric units', '  Use metric units ']) {
      await metric.getByRole('button', { name: 'Edit' }).click();
      // Found by the editing class, because a text filter sees an element's text and not the value
      // of an input.
      const field = preferences.locator('.row.is-editing input');
      await field.fill(unchanged);
      await field.press('Enter');
      await preferences.locator('.row.is-editing').waitFor({ state: 'detached', ...WAIT_FOR });
    }
    expect(requestsTo('PATCH', /^\/v1\/memories\//)).toEqual([]);
    await metric.getByRole('button', { name: 'Edit' }).click();
    await preferences.locator('.row.is-editing input').fill('Use metric units and the 24-hour clock');
    await preferences.getByRole('button', { name: 'Save' }).click();
    await preferences
      .locator('.row-text', { hasText: 'Use metric units and the 24-hour clock' })
      .waitFor(WAIT_FOR);
    // Exactly one over the whole test, so a late request from the unchanged saves would show up
    // here as well.
    expect(requestsTo('PATCH', /^\/v1\/memories\//)).toHaveLength(1);

    await about.locator('.row', { hasText: 'I work nights' }).getByRole('button', { name: 'Forget' }).click();
    await about.locator('.row', { hasText: 'I work nights' }).waitFor({ state: 'detached', ...WAIT_FOR });
    expect(requestsTo('DELETE', /^\/v1\/memories\/[0-9a-f-]{36}$/)).toHaveLength(1);
  });

  it('memory: a note learned from a chat shows as just learned, and the list has it', async () => {
    // Asks through the page's own bridge instead of the composer, so the memory page stays open
    // and can be watched as the note arrives.
    await page.evaluate(() =>
      (window as unknown as { quillmere: { request(r: unknown): Promise<unknown> } }).quillmere.request({
        kind: 'ask',
        text: 'Please remember that I use Linux at work',
      }),
    );
    await page.locator('.learned-notice', { hasText: 'Just learned: I use Linux at work' }).waitFor(WAIT_FOR);
    // The exact match wants an element with the bare text, so the notice with its "Just learned:"
    // in front can't satisfy it.
    await page
      .locator('.memory-group', { hasText: 'About you' })
      .getByText('I use Linux at work', { exact: true })
      .waitFor(WAIT_FOR);
    expect(
      await page.locator('.row', { hasText: 'I use Linux at work' }).locator('.row-origin').textContent(),
    ).toBe('Learned from a chat');
    await shot('memory-learned');
  });

  it('dictionary: adds a word, says when it is already there, removes it', async () => {
    await page.getByRole('button', { name: 'Aa Dictionary' }).click();
    const dictionary = page.locator('.dictionary-page');
    await dictionary.locator('.row-text', { hasText: 'Siobhan' }).waitFor(WAIT_FOR);
    expect(await dictionary.locator('.page-introduction').textContent()).not.toContain('the dictation keys');
    const field = dictionary.locator('.ui-add-field input');
    await field.fill('Kubernetes');
    await field.press('Enter');
    await dictionary.locator('.row-text', { hasText: 'Kubernetes' }).waitFor(WAIT_FOR);
    // Differs from the stored word in case and spaces, and still counts as the same. The message
    // repeats what was typed, trimmed, and not the stored spelling.
    await field.fill(' kubernetes ');
    await dictionary.getByRole('button', { name: 'Add' }).click();
    await dictionary.getByText('"kubernetes" is already in your dictionary.').waitFor(WAIT_FOR);
    // The field is emptied although nothing was added.
    expect(await field.inputValue()).toBe('');
    await shot('dictionary-duplicate');
    await dictionary
      .locator('.row', { hasText: 'Kubernetes' })
      .getByRole('button', { name: 'Remove' })
      .click();
    await dictionary.locator('.row', { hasText: 'Kubernetes' }).waitFor({ state: 'detached', ...WAIT_FOR });
    // Checked in the double's data too, so the word is gone there and not just from the page.
    expect(chats.backend.data.words.map((word) => word.word)).not.toContain('Kubernetes');
  });

  it("deletes a chat and all history only when the main process's dialog is answered yes", async () => {
    const deletions = () =>
      chats.backend.requests.filter((request: RecordedRequest) => request.method === 'DELETE');
    await item(FIXTURE_TITLES.older).hover();
    await item(FIXTURE_TITLES.older).locator('.conversation-delete').click();
    // The log line shows that the dialog was opened and declined. Without waiting for it, the
    // checks below would pass simply because nothing had happened yet.
    await expect
      .poll(
        () =>
          chats.lines.some((line) =>
            line.includes(`Delete "${FIXTURE_TITLES.older}"? Its screenshots are deleted too. -> Cancel`),
          ),
        WAIT_FOR,
      )
      .toBe(true);
    expect(await item(FIXTURE_TITLES.older).count()).toBe(1);
    // Filtered by path, since forgetting a note and removing a word have already left deletions in
    // the list.
    expect(deletions().filter((request) => request.path.startsWith('/v1/conversations/'))).toEqual([]);
    await item(FIXTURE_TITLES.older).locator('.conversation-delete').click();
    await item(FIXTURE_TITLES.older).waitFor({ state: 'detached', ...WAIT_FOR });
    expect(deletions().filter((request) => request.path.startsWith('/v1/conversations/'))).toHaveLength(1);

    const deleteAll = page.getByRole('button', { name: 'Delete all history' });
    await deleteAll.click();
    // Again waits for the declined dialog before checking that nothing was deleted.
    await expect
      .poll(
        () => chats.lines.filter((line) => line.startsWith('[dialog] Delete all your chats')).length,
        WAIT_FOR,
      )
      .toBe(1);
    expect(deletions().filter((request) => request.path === '/v1/history')).toEqual([]);
    expect(chats.backend.data.conversations.size).toBeGreaterThan(0);
    await deleteAll.click();
    // The first item is looked up anew each time, so it counts as gone only when the list has no
    // items left.
    await page
      .locator('.conversation-item')
      .first()
      .waitFor({ state: 'detached', ...WAIT_FOR });
    // The whole history goes with one request to its own path, not with one for each chat.
    expect(deletions().filter((request) => request.path === '/v1/history')).toHaveLength(1);
    expect(chats.backend.data.conversations.size).toBe(0);
    await page.getByText('What can I help with?').waitFor(WAIT_FOR);
    // Two dialogs in all, the declined one first, so each click asked exactly once.
    expect(chats.lines.filter((line) => line.startsWith('[dialog] Delete all your chats'))).toEqual([
      "[dialog] Delete all your chats, screenshots, Listen documents and memory? This can't be undone. -> Cancel",
      "[dialog] Delete all your chats, screenshots, Listen documents and memory? This can't be undone. -> Delete all",
    ]);
  });
});
