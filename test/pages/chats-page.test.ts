/*
 * Drives the real chats window in Chromium against a main process that is played by the test. Each
 * test builds a `Script` of data and handlers, and `withChatsPage` opens a page whose requests are
 * answered from it and closes that page afterwards. Tests then act as a user would or push events
 * into the page, and compare two things: the requests the page made, in order, and what it shows.
 * The script is read at request time, so changing it mid-test changes the next answer. Tests of
 * the search delay also freeze the page's clock and advance it by hand.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveAnswer } from '../../src/core/ask/answer-presentation';
import type { Conversation, ConversationSummary, MemoryItem } from '../../src/core/backend/backend-records';
import { BRIDGE_TABLE } from '../../src/shared/bridge-table';
import type { AppRequest, AppRequestResult } from '../../src/shared/validators/app-requests';
import { launchBrowser } from '../support/overlay-page';
import { openWindowPage, type ScriptedWindowPage } from '../support/window-page';

// The chats page in Chromium with a scripted main process: what it asks for, what it shows.
const APP_REQUEST = BRIDGE_TABLE.app.requests.request.channel;
// Generous: a busy machine runs three suites at once.
const POLL = { timeout: 15_000 };
/**
 * Gives readable ids in UUID form: `id(103)` ends in `000000000103`, padded to the twelve digits
 * of the last group.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

type Handler = (request: AppRequest) => unknown;
/** What a handler gives for a request the main process refused: no answer at all. */
const NO_ANSWER = Symbol('no answer');

/**
 * The state behind the scripted main process. A handler given here replaces the default for its
 * request kind; the other kinds keep theirs.
 */
interface Script {
  conversations: ConversationSummary[];
  details: Map<string, Conversation>;
  memories: MemoryItem[];
  handlers: Partial<Record<AppRequest['kind'], Handler>>;
}

/** A main process that answers from `script`; a handler may throw (a failure) or give a result record. */
function mainProcess(script: Script) {
  // These read `script` on every call instead of copying it, so a test can replace
  // `script.memories` and then trigger a reload to have the page see the new list.
  const defaults: Partial<Record<AppRequest['kind'], Handler>> = {
    'list-conversations': (request) => {
      // A missing query becomes the empty string, which every title includes, so the whole list
      // comes back. The match is case-sensitive.
      const query = request.kind === 'list-conversations' ? (request.query ?? '') : '';
      return script.conversations.filter((conversation) => conversation.title.includes(query));
    },
    'get-conversation': (request) =>
      request.kind === 'get-conversation' ? (script.details.get(request.conversationId) ?? null) : null,
    'get-attachment': () => null,
    'get-dictation-hotkey-label': () => 'Ctrl + Shift',
    'list-memories': () => script.memories,
    'list-dictionary': () => [],
  };
  return async ({ channel, payload }: { channel: string; payload: unknown }) => {
    if (channel !== APP_REQUEST) return undefined;
    const request = payload as AppRequest;
    // The test's own handler wins, then the default; a kind with neither, such as `ask`, succeeds
    // with `true`.
    const handler = script.handlers[request.kind] ?? defaults[request.kind];
    try {
      // Awaited inside the `try` so that a handler that throws and one that returns a rejected
      // promise both end up as a failed result.
      const value = await (handler ?? (() => true))(request);
      if (value === NO_ANSWER) return undefined;
      // A value that already has an `ok` field is passed on as the complete result instead of
      // being wrapped a second time. The null check is needed because `typeof null` is also
      // 'object', and `in` would throw on it.
      if (value !== null && typeof value === 'object' && 'ok' in value) return value as AppRequestResult;
      return { ok: true, value } satisfies AppRequestResult;
    } catch (error) {
      return { ok: false, error: (error as Error).message } satisfies AppRequestResult;
    }
  };
}

/**
 * Built anew for each test, because tests delete details, replace lists and add handlers on the
 * object they get.
 */
function freshScript(): Script {
  const now = new Date().toISOString();
  return {
    conversations: [
      { id: id(1), title: 'First chat', updatedAt: now },
      { id: id(2), title: 'Second chat', updatedAt: now },
    ],
    details: new Map([
      [
        id(1),
        {
          title: 'First chat',
          messages: [{ id: id(11), role: 'user', text: 'Hello there', inputKind: 'typed' }],
        },
      ],
      [
        id(2),
        {
          title: 'Second chat',
          messages: [{ id: id(21), role: 'user', text: 'Second question', inputKind: 'voice' }],
        },
      ],
    ]),
    memories: [],
    handlers: {},
  };
}

/**
 * One browser is shared to save start-up time; `withChatsPage` opens and closes a page of its own
 * for each use.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Pauses the running fake clock a moment ahead; a machine slow enough to pass that moment tries again. */
async function pauseSoon(page: Page): Promise<void> {
  // Has no loop condition because it ends by returning or throwing. The target is the page's time
  // plus 100 ms; if that moment passes before the call takes effect, the clock refuses to go back
  // and a new target is computed. The fifth such failure, or any other error at once, is thrown.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      return;
    } catch (error) {
      if (attempt === 5 || !String(error).includes('to the past')) throw error;
    }
  }
}

async function withChatsPage(
  script: Script,
  body: (chats: ScriptedWindowPage, page: Page) => Promise<void>,
  options: { fakeClock?: boolean } = {},
): Promise<void> {
  const chats = await openWindowPage(browser, 'app', { answer: mainProcess(script), ...options });
  // The `finally` closes the page even when an assertion in the body fails, so one failing test
  // leaves no page open in the shared browser.
  try {
    // The fake clock stands still from here on: only the test moves it, however busy the machine.
    if (options.fakeClock) await pauseSoon(chats.page);
    await body(chats, chats.page);
  } finally {
    await chats.close();
  }
}

/**
 * Filters the requests recorded so far into a new array, in the order they were made. Polls pass a
 * function that calls this again, since an array taken once would not grow.
 */
const appRequests = (chats: ScriptedWindowPage, kind?: AppRequest['kind']) =>
  chats.requests
    .filter((request) => request.channel === APP_REQUEST)
    .map((request) => request.payload as AppRequest)
    .filter((request) => kind === undefined || request.kind === kind);

/**
 * Defaults describe an answer under way with no text yet; the fields given by the test override
 * them.
 */
const live = (answer: Partial<LiveAnswer>): LiveAnswer => ({
  userText: 'What is this?',
  answerText: '',
  phase: 'answering',
  ...answer,
});

describe('the search', () => {
  it('typed and deleted again within 250 ms loads the list once, without a query', async () => {
    await withChatsPage(
      freshScript(),
      async (chats, page) => {
        // The page has loaded its list once on opening. A `query` holding any string, even an
        // empty one, would make this comparison fail.
        expect(appRequests(chats, 'list-conversations')).toEqual([{ kind: 'list-conversations' }]);
        const search = page.locator('input.search');
        await search.fill('Fir');
        await page.clock.runFor(200);
        await search.fill('');
        // The deletion came at 200 ms and restarted the wait, so the load is due at 450. Here the
        // clock stands at 449 and nothing may have been asked; the next step takes it to 459. Had
        // the first key's timer survived, it would have fired at 250.
        await page.clock.runFor(249);
        expect(appRequests(chats, 'list-conversations')).toHaveLength(1);
        await page.clock.runFor(10);
        // Polled in real time: the page's clock is frozen, but the request still has to travel
        // from the page to the test.
        await expect
          .poll(() => appRequests(chats, 'list-conversations'), POLL)
          .toEqual([{ kind: 'list-conversations' }, { kind: 'list-conversations' }]);
        // Waiting longer loads nothing more.
        await page.clock.runFor(2000);
        expect(appRequests(chats, 'list-conversations')).toHaveLength(2);
      },
      { fakeClock: true },
    );
  });

  it('asks 250 ms after the last key with the trimmed text, and shows only the newest answer', async () => {
    const script = freshScript();
    // The empty function is a placeholder; the promise's executor replaces it synchronously with
    // the resolver, so calling it later lets the held answer go.
    let releaseSlow: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    script.handlers['list-conversations'] = async (request) => {
      const query = request.kind === 'list-conversations' ? request.query : undefined;
      // The answer for "Sec" comes last, after the one asked for later.
      if (query === 'Sec') await slow;
      return script.conversations.filter((conversation) => conversation.title.includes(query ?? ''));
    };
    await withChatsPage(
      script,
      async (chats, page) => {
        const search = page.locator('input.search');
        // The leading blanks must not reach the request, which is expected to carry 'Sec'.
        await search.fill('  Sec');
        await page.clock.runFor(250);
        await expect
          .poll(() => appRequests(chats, 'list-conversations').at(-1), POLL)
          .toEqual({
            kind: 'list-conversations',
            query: 'Sec',
          });
        await search.fill('First ');
        await page.clock.runFor(250);
        await page.locator('.conversation-title').filter({ hasText: 'First chat' }).waitFor();
        // The older answer is released only once the newer one is on screen, which makes the
        // replies arrive in the reverse order of the requests. Without a guard in the page,
        // 'Second chat' would now replace 'First chat'.
        releaseSlow();
        // Gives the late answer time to be handled, so that the next check would notice it if it
        // were shown.
        await page.clock.runFor(100);
        expect(await page.locator('.conversation-title').allTextContents()).toEqual(['First chat']);
      },
      { fakeClock: true },
    );
  });
});

describe('conversations and the answer under way', () => {
  it('opens on Enter, tells the main process, and a ✕ deletes without opening', async () => {
    const script = freshScript();
    script.handlers['delete-conversation'] = () => true;
    await withChatsPage(script, async (chats, page) => {
      // Focus and a key press rather than a click, so the item has to be reachable and usable from
      // the keyboard.
      await page.locator('.conversation-item', { hasText: 'First chat' }).focus();
      await page.keyboard.press('Enter');
      await page.locator('.bubble', { hasText: 'Hello there' }).waitFor();
      expect(appRequests(chats, 'select-conversation')).toEqual([
        { kind: 'select-conversation', conversationId: id(1) },
      ]);
      await page.locator('.conversation-item', { hasText: 'Second chat' }).hover();
      await page
        .locator('.conversation-item', { hasText: 'Second chat' })
        .locator('.conversation-delete')
        .click();
      await expect
        .poll(() => appRequests(chats, 'delete-conversation'), POLL)
        .toEqual([{ kind: 'delete-conversation', conversationId: id(2) }]);
      // A single detail request, for the first chat, shows that the click on ✕ did not also count
      // as a click on the item around it.
      expect(
        appRequests(chats, 'get-conversation').map(
          (request) => request.kind === 'get-conversation' && request.conversationId,
        ),
      ).toEqual([id(1)]);
      expect(await page.locator('.pane-title').textContent()).toBe('First chat');
    });
  });

  it.each([
    ['the user says yes: a new chat, the list again', true, 'What can I help with?'],
    ['the user says no: nothing changes', false, 'Hello there'],
  ])('deleting the open conversation, %s', async (_name, answer, shown) => {
    const script = freshScript();
    // The user's choice comes back as a successful result holding true or false, so a refusal is
    // an ordinary answer and not an error.
    script.handlers['delete-conversation'] = () => answer;
    await withChatsPage(script, async (chats, page) => {
      await page.locator('.conversation-item', { hasText: 'First chat' }).click();
      await page.locator('.bubble', { hasText: 'Hello there' }).waitFor();
      // Counted after the conversation is open, so the later comparison covers the effect of the
      // deletion alone.
      const lists = appRequests(chats, 'list-conversations').length;
      await page
        .locator('.conversation-item', { hasText: 'First chat' })
        .locator('.conversation-delete')
        .click();
      await expect.poll(() => appRequests(chats, 'delete-conversation').length, POLL).toBe(1);
      await page.getByText(shown).waitFor();
      expect(appRequests(chats, 'list-conversations').length).toBe(answer ? lists + 1 : lists);
      // After a yes the page reports that no conversation is selected, with null. After a no the
      // last report is still the one made on opening, for `id(1)`.
      expect(appRequests(chats, 'select-conversation').at(-1)).toEqual({
        kind: 'select-conversation',
        conversationId: answer ? null : id(1),
      });
    });
  });

  it("shows a live answer for the open conversation or a new chat, and ignores another conversation's", async () => {
    await withChatsPage(freshScript(), async (chats, page) => {
      // No conversation is open yet, so the page takes up this answer although it belongs to the
      // second chat, and uses the question as its title.
      await chats.push('onLiveAnswer', live({ conversationId: id(2), answerText: 'For the second chat' }));
      await page.locator('.live-answer', { hasText: 'For the second chat' }).waitFor();
      expect(await page.locator('.pane-title').textContent()).toBe('What is this?');

      await page.locator('.conversation-item', { hasText: 'First chat' }).click();
      await page.locator('.bubble', { hasText: 'Hello there' }).waitFor();
      // Opening another conversation takes the second chat's answer off the page.
      expect(await page.locator('.live-answer').count()).toBe(0);
      // The answer to be ignored is pushed first and the one to be shown second. Once the second
      // is visible, the first has had its turn, so its absence below means something.
      await chats.push('onLiveAnswer', live({ conversationId: id(2), answerText: 'Still the second chat' }));
      // With an empty text in the thinking phase, the page shows a waiting line in place of the
      // answer.
      await chats.push('onLiveAnswer', live({ conversationId: id(1), answerText: '', phase: 'thinking' }));
      await page.locator('.live-answer', { hasText: 'Looking at your screen…' }).waitFor();
      expect(await page.getByText('Still the second chat').count()).toBe(0);
      await chats.push('onLiveAnswer', live({ conversationId: id(1), phase: 'failed' }));
      await page.locator('.live-answer').waitFor({ state: 'detached' });
    });
  });

  it('follows a conversation the answer created: selects it, loads it, then drops the finished answer', async () => {
    const script = freshScript();
    let releaseDetail: () => void = () => undefined;
    const detailHeld = new Promise<void>((resolve) => (releaseDetail = resolve));
    // The detail is held back to create the interval in which the answer is done but its stored
    // messages have not been loaded.
    script.handlers['get-conversation'] = async () => {
      await detailHeld;
      return {
        title: 'A new chat',
        messages: [
          { id: id(31), role: 'user', text: 'New question', inputKind: 'typed' },
          {
            id: id(32),
            role: 'assistant',
            text: 'The whole answer.',
            modelId: 'claude-opus-4',
            replyChannel: 'text',
          },
        ],
      };
    };
    await withChatsPage(script, async (chats, page) => {
      await chats.push(
        'onLiveAnswer',
        live({
          conversationId: id(3),
          userText: 'New question',
          answerText: 'The whole answer.',
          phase: 'done',
        }),
      );
      // Announces the new conversation, which makes the page load its detail and fetch the list a
      // second time.
      await chats.push('onConversationsChanged', id(3));
      // Finished, its messages not here yet: the answer stays on the page meanwhile.
      await page.locator('.live-answer', { hasText: 'The whole answer.' }).waitFor();
      releaseDetail();
      // This line is made from the stored message's `modelId` and `replyChannel`, so its
      // appearance shows that the loaded messages are on the page. The live copy must be gone by
      // then, or the answer would be seen twice.
      await page.locator('.message-meta', { hasText: 'Opus · shown as text' }).waitFor();
      expect(await page.locator('.live-answer').count()).toBe(0);
      expect(await page.locator('.pane-title').textContent()).toBe('A new chat');
      // The ask controller already works in it: the page does not tell it again.
      expect(appRequests(chats, 'select-conversation')).toEqual([]);
      expect(appRequests(chats, 'list-conversations')).toHaveLength(2);
    });
  });

  it('shows an unknown conversation as empty, and a failed list as the server being unreachable', async () => {
    const script = freshScript();
    // The list still names the conversation, but the default handler now answers null for its
    // detail: a successful reply without content.
    script.details.delete(id(2));
    await withChatsPage(script, async (chats, page) => {
      await page.locator('.conversation-item', { hasText: 'Second chat' }).click();
      await page.getByText('What can I help with?').waitFor();
      expect(await page.locator('.pane-title').textContent()).toBe('');
      // Replaced after the page has opened, so the first load succeeds and the reload caused by
      // the push below fails. The page shows its own general sentence, not the handler's message.
      script.handlers['list-conversations'] = () => {
        throw new Error("Couldn't load chats (500)");
      };
      await chats.push('onConversationsChanged', id(1));
      await page.getByText("Can't reach the Quillmere server. Is it running?").waitFor();
    });
  });
});

describe('the composer', () => {
  it('sends on Enter, keeps Shift+Enter as a line break, and a suggestion sends at once', async () => {
    await withChatsPage(freshScript(), async (chats, page) => {
      const composer = page.locator('.composer textarea');
      expect(await page.locator('.send-button').isDisabled()).toBe(true);
      expect(await composer.getAttribute('maxlength')).toBe('2000');
      // Blanks alone must send nothing. The text typed afterwards joins whatever is left in the
      // field, and the single request expected below shows that outer blanks are trimmed while the
      // inner line break stays.
      await composer.fill('   ');
      await composer.press('Enter');
      await composer.type('first line');
      await composer.press('Shift+Enter');
      await composer.type('second line  ');
      await composer.press('Enter');
      await expect
        .poll(() => appRequests(chats, 'ask'), POLL)
        .toEqual([{ kind: 'ask', text: 'first line\nsecond line' }]);
      expect(await composer.inputValue()).toBe('');
      // The button's label is shorter than the question it sends, so the full text is checked.
      await page.getByRole('button', { name: /Check for mistakes/ }).click();
      await expect
        .poll(() => appRequests(chats, 'ask').at(-1), POLL)
        .toEqual({
          kind: 'ask',
          text: "Check what I'm writing on screen for mistakes.",
        });
    });
  });

  it('a second drop while files are being added takes only the places left, and says why an upload failed', async () => {
    const script = freshScript();
    let releaseUploads: () => void = () => undefined;
    const uploadsHeld = new Promise<void>((resolve) => (releaseUploads = resolve));
    let count = 0;
    // Every upload waits for the same release, which keeps the first drop unfinished while the
    // second arrives. Successful files are numbered in turn: a, b, c and d get `id(101)` to
    // `id(104)`, and broken.txt uses up no number.
    script.handlers['attach-file'] = async (request) => {
      await uploadsHeld;
      const name = request.kind === 'attach-file' ? request.name : '';
      if (name === 'broken.txt') throw new Error('Upload failed (500)');
      if (name === 'refused.txt') return NO_ANSWER;
      return { id: id(100 + ++count), name };
    };
    script.handlers['ask'] = () => true;
    await withChatsPage(script, async (chats, page) => {
      const drop = async (names: string[]) => {
        // A `DataTransfer` can be created only inside the page, so a handle to it is passed to the
        // event instead of a copy. Each file's content is simply its own name.
        const files = await page.evaluateHandle((list) => {
          const transfer = new DataTransfer();
          for (const name of list) transfer.items.add(new File([name], name));
          return transfer;
        }, names);
        await page.locator('.conversation-pane').dispatchEvent('drop', { dataTransfer: files });
      };
      await drop(['a.txt', 'b.txt', 'c.txt']);
      // Waits until the first drop is visibly being added; without this the two drops might not
      // overlap.
      await page.locator('.ui-chip', { hasText: 'Adding a.txt…' }).waitFor();
      await drop(['d.txt', 'broken.txt', 'refused.txt', 'e.txt']);
      releaseUploads();
      // Five files fit in all. Three are pending, so the second drop of four has two places left:
      // d.txt and broken.txt are requested, refused.txt and e.txt are not.
      await expect
        .poll(
          () =>
            appRequests(chats, 'attach-file').map(
              (request) => request.kind === 'attach-file' && request.name,
            ),
          POLL,
        )
        .toEqual(['a.txt', 'b.txt', 'c.txt', 'd.txt', 'broken.txt']);
      await page.getByText("Couldn't add broken.txt: Upload failed (500)").waitFor();
      // The failed upload leaves a message but no chip, which gives four of the five.
      await expect
        .poll(() => page.locator('.ui-chip-text').allTextContents(), POLL)
        .toEqual(['a.txt', 'b.txt', 'c.txt', 'd.txt']);
      await page.locator('.ui-chip', { hasText: 'b.txt' }).getByRole('button', { name: 'Remove' }).click();
      await page.locator('.composer textarea').fill('What do they say?');
      await page.locator('.send-button').click();
      expect(await page.locator('.ui-chip').count()).toBe(0);
      // Removing b.txt takes `id(102)` out and leaves the order of the others unchanged.
      await expect
        .poll(() => appRequests(chats, 'ask'), POLL)
        .toEqual([{ kind: 'ask', text: 'What do they say?', documentIds: [id(101), id(103), id(104)] }]);
      // Sending emptied the composer, so there is room again and this file is requested this time.
      // Its handler gives no answer at all, which the page reports as 'No response'.
      await drop(['refused.txt']);
      await page.getByText("Couldn't add refused.txt: No response").waitFor();
    });
  });
});

describe('the memory page', () => {
  // The cast lets a test use a kind that the `MemoryItem` type may not allow, as the next test
  // does with 'habit'.
  const note = (n: number, text: string, kind: string, origin = 'you') =>
    ({ id: id(n), text, kind, origin }) as MemoryItem;

  it('lists the two kinds only, yet shows "Forget everything" for an item of another kind', async () => {
    const script = freshScript();
    script.memories = [note(1, 'A habit', 'habit')];
    await withChatsPage(script, async (_chats, page) => {
      await page.getByRole('button', { name: '◎ Memory' }).click();
      await page.getByText('Nothing yet. Try telling Quillmere "keep answers short".').waitFor();
      // Both lists show their empty text because the one item fits neither. The button depends on
      // there being any item, so what is not listed can still be deleted.
      expect(
        await page
          .getByText('Nothing yet. Things like your job or the tools you use help answers fit.')
          .count(),
      ).toBe(1);
      expect(await page.getByText('A habit').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Forget everything' }).count()).toBe(1);
    });
  });

  it('keeps editing and shows why when a save fails; Escape leaves editing', async () => {
    const script = freshScript();
    script.memories = [note(1, 'Short answers', 'preference', 'learned')];
    script.handlers['save-memory'] = () => {
      throw new Error('That memory is gone.');
    };
    await withChatsPage(script, async (chats, page) => {
      await page.getByRole('button', { name: '◎ Memory' }).click();
      await page.getByText('Learned from a chat').waitFor();
      await page.getByRole('button', { name: 'Edit' }).click();
      const field = page.locator('.row.is-editing input');
      // Editing must put the focus into the field, so that typing and the keys work without
      // another click.
      expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
      await field.fill('Very short answers');
      await field.press('Enter');
      // Looking for the message inside the row that is being edited checks two things at once: the
      // reason is shown, and editing has not ended.
      await page.locator('.row.is-editing', { hasText: 'That memory is gone.' }).waitFor();
      // The item's kind is sent along unchanged, although only its text was edited.
      expect(appRequests(chats, 'save-memory')).toEqual([
        { kind: 'save-memory', id: id(1), text: 'Very short answers', memoryKind: 'preference' },
      ]);
      await field.press('Escape');
      await page.locator('.row.is-editing').waitFor({ state: 'detached' });
      // The draft is dropped and the stored text returns, since the save never succeeded.
      expect(await page.locator('.row-text').textContent()).toBe('Short answers');
    });
  });

  it('reloads when something is learned while it is shown, and says the server is unreachable when loading fails', async () => {
    const script = freshScript();
    await withChatsPage(script, async (chats, page) => {
      await page.getByRole('button', { name: '◎ Memory' }).click();
      await page.getByText('Nothing yet. Try telling Quillmere "keep answers short".').waitFor();
      // Changed before the push, because the page asks for the list again as soon as it hears of
      // the change.
      script.memories = [note(2, 'Keep answers short', 'preference', 'learned')];
      await chats.push('onMemoryChanged', 'Keep answers short');
      await page.getByText('Just learned: Keep answers short').waitFor();
      // The notice above comes from the text in the push, whereas this row can come only from the
      // second load, so both are awaited.
      await page.locator('.row-text', { hasText: 'Keep answers short' }).waitFor();
      expect(appRequests(chats, 'list-memories')).toHaveLength(2);
      script.handlers['list-memories'] = () => {
        throw new Error("Couldn't load memory (503)");
      };
      await chats.push('onMemoryChanged', 'Keep answers short');
      await page.getByText("Can't reach the Quillmere server. Is it running?").waitFor();
      // The third request shows that the page did try to load again and did not just react to the
      // push.
      expect(appRequests(chats, 'list-memories')).toHaveLength(3);
    });
  });

  it('forgets everything only when the main process says it did', async () => {
    const script = freshScript();
    script.memories = [note(1, 'Short answers', 'preference')];
    // The handler reads this variable at each call, so assigning it later turns the same button
    // press from refused into accepted.
    let answer = false;
    script.handlers['delete-all-memories'] = () => answer;
    await withChatsPage(script, async (chats, page) => {
      await page.getByRole('button', { name: '◎ Memory' }).click();
      await page.getByRole('button', { name: 'Forget everything' }).click();
      await expect.poll(() => appRequests(chats, 'delete-all-memories').length, POLL).toBe(1);
      // After a false answer the list has been loaded once, on opening, and is not loaded again.
      expect(appRequests(chats, 'list-memories')).toHaveLength(1);
      answer = true;
      // Emptied before the click, so the reload after the accepted deletion finds nothing and the
      // button goes away with the last item.
      script.memories = [];
      await page.getByRole('button', { name: 'Forget everything' }).click();
      await page.getByRole('button', { name: 'Forget everything' }).waitFor({ state: 'detached' });
      expect(appRequests(chats, 'list-memories')).toHaveLength(2);
    });
  });
});

describe('the dictionary page', () => {
  it('names the dictation keys, or says "the dictation keys" when asking fails; an empty list says so', async () => {
    // Each case opens a page of its own. An undefined label stands for a failed request, which
    // must lead to the general wording and not to a gap in the sentence.
    for (const [label, expected] of [
      ['Ctrl + Shift', 'Hold Ctrl + Shift anywhere to dictate.'],
      [undefined, 'Hold the dictation keys anywhere to dictate.'],
    ] as const) {
      const script = freshScript();
      script.handlers['get-dictation-hotkey-label'] = () => {
        if (label === undefined) throw new Error('No response');
        return label;
      };
      await withChatsPage(script, async (_chats, page) => {
        await page.getByRole('button', { name: 'Aa Dictionary' }).click();
        await page.getByText('No words yet.').waitFor();
        expect(await page.locator('.page-introduction').textContent()).toContain(expected);
        expect(await page.locator('.ui-add-field input').getAttribute('placeholder')).toBe(
          'e.g. Kubernetes, Siobhan, GPT-5',
        );
      });
    }
  });

  it('keeps the word and shows the failure when adding fails', async () => {
    const script = freshScript();
    script.handlers['add-dictionary-word'] = () => {
      throw new Error("Couldn't add the word (500)");
    };
    await withChatsPage(script, async (chats, page) => {
      await page.getByRole('button', { name: 'Aa Dictionary' }).click();
      const field = page.locator('.ui-add-field input');
      // Blanks do not count as a word, so the button stays disabled.
      await field.fill('   ');
      expect(await page.getByRole('button', { name: 'Add' }).isDisabled()).toBe(true);
      await field.fill(' Siobhan ');
      await field.press('Enter');
      await page.getByText("Couldn't add the word (500)").waitFor();
      // The request carries the trimmed word, but the field keeps exactly what was typed, blanks
      // included, so the user can try again without retyping.
      expect(await field.inputValue()).toBe(' Siobhan ');
      expect(appRequests(chats, 'add-dictionary-word')).toEqual([
        { kind: 'add-dictionary-word', word: 'Siobhan' },
      ]);
    });
  });
});
