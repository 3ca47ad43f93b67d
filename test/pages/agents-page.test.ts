// The agents window on the Chromium stand-in: its controller and the built page, with the agent
// session and the connectors played by the test.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  initialAgentState,
  type AgentState,
  type ApprovalRequest,
} from '../../src/core/agents/agent-session-state';
import type { ConnectorDraft } from '../../src/core/connectors/connector-drafts';
import { createAgentsWindow, type AgentsWindow } from '../../src/main/agents/agents-window';
import type { AddResult } from '../../src/main/connectors/connectors';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/main/platform/chromium/host';
import { until } from '../support/until';

/**
 * Serves both as a connector already present and as the one the list holds after an add, whatever
 * name was typed in the form.
 */
const CONNECTOR = {
  id: '00000000-0000-4000-8000-000000000001',
  name: 'Notes',
  kind: 'command' as const,
  detail: 'npx -y notes-server · 1 setting(s)',
};

let platform: ChromiumPlatform;
let agentsWindow: AgentsWindow;
let page: Page;
let folder = '';
/**
 * Does nothing until the next line runs: a promise calls its executor at once, so the real
 * resolver is in place before any hook or case starts.
 */
let markClosed: () => void = () => undefined;
const closed = new Promise<void>((resolve) => (markClosed = resolve));

// What the session and the connectors were asked, and what they answer.
let state: AgentState = initialAgentState('darwin', true);
/**
 * Answers isRunning apart from `state.status`, so a case that needs a running task sets this as
 * well as publishing a status.
 */
let running = false;
/**
 * Every request to the fake session or connectors is added as its name followed by its arguments,
 * for example ['answer', 'card-1', 'allow-once', undefined].
 */
const calls: unknown[][] = [];
/**
 * Decides how the next add ends. Cases replace it to delay, refuse or throw, and beforeEach puts
 * the success back.
 */
let addAnswer: (draft: ConnectorDraft) => Promise<AddResult> = async () => ({ ok: true, toolCount: 3 });
const connectorsAfterAdd = [CONNECTOR];

/**
 * Lays the changes over the last state, so fields not named keep what an earlier case left there.
 * That is why cases set `pendingApproval` to null or `log` to empty where it matters.
 */
function publish(changes: Partial<AgentState>): void {
  state = { ...state, ...changes };
  agentsWindow.pushState(state);
}

const text = async (selector: string) => (await page.locator(selector).textContent()) ?? '';
/**
 * A string must match the whole name, or 'Add' would also find 'Add connector' and 'Stop' would
 * find 'Stop task'. A regular expression does its own matching.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-agents-page-'));
  platform = createChromiumPlatform({
    environment: { PATH: process.env.PATH, QUILLMERE_USER_DATA_DIR: folder },
    applicationFolder: resolve(import.meta.dirname, '..', '..'),
    version: '0.0.0',
    // Resolves `closed`, which afterAll awaits after asking the application to quit.
    onExit: () => markClosed(),
  });
  await platform.app.whenReady();
  agentsWindow = createAgentsWindow({
    windows: platform.windows,
    session: {
      // Reads the variable at each call, so the window sees the object that `publish` or a fake
      // connector call put there last.
      getState: () => state,
      isRunning: () => running,
      start: (task, allowComputer) => calls.push(['start', task, allowComputer]),
      stop: () => calls.push(['stop']),
      followUp: (followUp) => calls.push(['follow-up', followUp]),
      answer: (id, answer, answerText) => calls.push(['answer', id, answer, answerText]),
      refreshConnectors: async () => {
        calls.push(['refresh']);
      },
      auditLogPath: join(folder, 'agent-log.jsonl'),
    },
    connectors: {
      add: async (draft) => {
        calls.push(['add', draft]);
        const result = await addAnswer(draft);
        // Changes `state` without pushing it, so the page learns of the new connector only through
        // what the window does once the add has answered. A refused or failed add leaves the list
        // alone.
        if (result.ok) state = { ...state, connectors: connectorsAfterAdd };
        return result;
      },
      // Empties the list whatever the id, again without a push; the id is kept in `calls`.
      remove: async (id) => {
        calls.push(['remove', id]);
        state = { ...state, connectors: [] };
      },
    },
    fileManager: platform.fileManager,
    isContentProtected: true,
    log: () => undefined,
  });
  agentsWindow.open();
  const window = agentsWindow.current();
  // Stops the setup with a clear message, and lets the lines below use `window` without checking
  // for undefined.
  if (!window) throw new Error('no window');
  page = await platform.pageOf(window);
  // The window is created hidden, so cases may only start once it has been shown.
  await until(() => window.isVisible(), 'the agents window to show');
});

afterAll(async () => {
  // When setup failed before the platform was made, there is nothing to quit, and awaiting
  // `closed` would never end. Otherwise the exit is awaited before the folder, which holds the
  // application's user data, is deleted.
  if (platform) {
    platform.app.quit();
    await closed;
  }
  await rm(folder, { recursive: true, force: true });
});

// `state` and the page itself are not reset here, only the recorded calls, the running flag and
// the add answer.
beforeEach(() => {
  calls.length = 0;
  running = false;
  addAnswer = async () => ({ ok: true, toolCount: 3 });
});

describe('the agents window', () => {
  it('is made hidden at its size, under private mode, and shown once its page is ready', () => {
    const recorded = platform.recorded(agentsWindow.current()!);
    expect(recorded?.options).toMatchObject({
      page: 'agents',
      width: 520,
      height: 760,
      minimumWidth: 400,
      minimumHeight: 480,
      title: 'Quillmere · Agents',
      backgroundColor: '#111111',
      hiddenTitleBarButtonsAt: { x: 14, y: 16 },
      show: false,
    });
    expect(recorded?.isContentProtected).toBe(true);
    // The window was made with protection on; turning it off has to reach the window that is
    // already open. It stays off for the cases that follow.
    agentsWindow.setContentProtection(false);
    expect(platform.recorded(agentsWindow.current()!)?.isContentProtected).toBe(false);
  });

  it('enables Start only with a task and something to work with, and says what is missing', async () => {
    publish({ ...initialAgentState('darwin', true) });
    // A pushed state reaches the page a little later, so its label is awaited before anything else
    // is read.
    await until(async () => (await text('.status-label')) === 'Ready', 'the state');
    expect(await text('.task-card .hint')).toBe('Add a connector or allow mouse and keyboard first.');
    await page.getByRole('button', { name: EXAMPLES_FIRST }).click();
    expect(await page.locator('.task-text').inputValue()).toBe(EXAMPLES_FIRST);
    expect(await page.locator('.examples').count()).toBe(0);
    // There is a task by now, but no connector and no permission for the computer, so Start has to
    // stay disabled.
    expect(await button('Start').isDisabled()).toBe(true);
    await page.getByLabel('Let it use my mouse and keyboard').check();
    expect(await page.locator('.task-actions .hint').count()).toBe(0);
    await page.locator('.task-text').fill('  Sort my downloads  ');
    await button('Start').click();
    await until(() => calls.some((call) => call[0] === 'start'), 'start');
    // The task arrives without the spaces typed around it, and `true` is the ticked box.
    expect(calls.find((call) => call[0] === 'start')).toEqual(['start', 'Sort my downloads', true]);
    // Once the computer can't be offered, the box disappears, and the earlier tick must no longer
    // count as something to work with: the hint comes back, without mentioning mouse and keyboard.
    publish({ isComputerAvailable: false });
    await page.getByLabel('Let it use my mouse and keyboard').waitFor({ state: 'detached' });
    expect(await text('.task-actions .hint')).toBe('Add a connector first.');
  });

  it('shows a card that may submit without allowing it for the task, and answers it by its id', async () => {
    running = true;
    publish({
      status: 'waiting-for-you',
      connectors: [CONNECTOR],
      pendingApproval: card({ mightSubmit: true }),
    });
    await page.locator('.pending-card').waitFor();
    expect(await text('.pending-card h2')).toBe('Step 2 needs your OK');
    expect(await text('.might-submit')).toBe(
      'This may send, submit or delete something. Check it on screen first.',
    );
    // The whole list is compared, so a further button that allowed the action for the rest of the
    // task would fail here.
    expect(await page.locator('.pending-buttons button').allInnerTexts()).toEqual([
      'Allow',
      "Don't",
      'Stop task',
    ]);
    expect(await button('Stop').isVisible()).toBe(true);
    expect(await page.locator('.task-text').isDisabled()).toBe(true);
    await button('Allow').click();
    await until(() => calls.some((call) => call[0] === 'answer'), 'the answer');
    // Exactly one answer, carrying the id of the card; the last entry is undefined because no text
    // goes with a plain Allow.
    expect(calls.filter((call) => call[0] === 'answer')).toEqual([
      ['answer', 'card-1', 'allow-once', undefined],
    ]);
    // The answer given on the overlay: the next state has no card.
    publish({ status: 'acting', pendingApproval: null });
    await page.locator('.pending-card').waitFor({ state: 'detached' });
  });

  it('answers a question by a choice or by typed text, never by blank text', async () => {
    running = true;
    publish({
      status: 'waiting-for-you',
      pendingApproval: card({
        id: 'q-1',
        mode: 'question',
        action: 'Which calendar?',
        choices: ['Work', 'Home'],
      }),
    });
    await page.locator('.pending-card[data-mode="question"]').waitFor();
    expect(await text('.pending-card h2')).toBe('Step 2: a question for you');
    await page.getByPlaceholder('Or type your answer').fill('   ');
    expect(await page.locator('.answer-row button').isDisabled()).toBe(true);
    // Nothing is checked at this point; an answer sent for the blank text would show below, where
    // exactly three answers are expected.
    await page.getByPlaceholder('Or type your answer').press('Enter');
    // The fake session only records answers and leaves the card in place, so the same question can
    // be answered three times in a row.
    await button('Home').click();
    await page.getByPlaceholder('Or type your answer').fill('  the shared one ');
    await page.getByPlaceholder('Or type your answer').press('Enter');
    await button('Skip').click();
    await until(() => calls.filter((call) => call[0] === 'answer').length === 3, 'three answers');
    // A choice and typed text are both sent as 'allow-once' with the text, trimmed when typed,
    // while Skip is sent as 'deny' without one.
    expect(calls.filter((call) => call[0] === 'answer')).toEqual([
      ['answer', 'q-1', 'allow-once', 'Home'],
      ['answer', 'q-1', 'allow-once', 'the shared one'],
      ['answer', 'q-1', 'deny', undefined],
    ]);
  });

  it('continues a paused task, with a change when one is typed, and starts each card with an empty field', async () => {
    running = true;
    publish({
      status: 'waiting-for-you',
      pendingApproval: card({ id: 'p-1', mode: 'paused', action: 'You moved the mouse, so I paused.' }),
    });
    const field = page.getByPlaceholder('Tell it what to do differently (optional)');
    await field.waitFor();
    // Nothing in this case has clicked the field, so the focus has to come from the page itself.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('answer-text');
    expect(await text('.answer-row button')).toBe('Continue');
    await field.fill('Use the other folder');
    expect(await text('.answer-row button')).toBe('Send and continue');
    await field.press('Enter');
    await until(() => calls.some((call) => call[0] === 'answer'), 'the answer');
    // A new id is a new card. Text left over from 'p-1' would otherwise be sent along with the
    // answer to 'p-2'.
    publish({
      pendingApproval: card({ id: 'p-2', mode: 'paused', action: 'You pressed a key, so I paused.' }),
    });
    await page.getByText('You pressed a key, so I paused.').waitFor();
    expect(await field.inputValue()).toBe('');
    await button('Continue').click();
    await until(() => calls.filter((call) => call[0] === 'answer').length === 2, 'two answers');
    // An empty field is sent as undefined, not as an empty string, so the second answer carries no
    // change.
    expect(calls.filter((call) => call[0] === 'answer')).toEqual([
      ['answer', 'p-1', 'allow-once', 'Use the other folder'],
      ['answer', 'p-2', 'allow-once', undefined],
    ]);
  });

  it('lists the steps with their outcomes and offers a follow-up once the task ended', async () => {
    running = false;
    publish({
      status: 'done',
      pendingApproval: null,
      canFollowUp: true,
      log: [
        { id: '1', kind: 'task', text: 'Find the plans' },
        { id: '2', kind: 'note', text: 'Connecting to your connectors…' },
        { id: '3', kind: 'action', text: 'Notes: Search notes · query "plans"', outcome: 'done' },
        { id: '4', kind: 'action', text: 'Notes: Send a message', outcome: 'declined' },
        { id: '5', kind: 'problem', text: 'Couldn\'t find "gh". Is it installed?' },
        { id: '6', kind: 'reply', text: 'I found two notes:\nPlans\nPacking list' },
      ],
    });
    await page.locator('.follow-up-card').waitFor();
    // Six entries are listed but only the two actions have an outcome, so no other step may show
    // one.
    expect(await page.locator('.steps .outcome').allInnerTexts()).toEqual(['done', 'declined']);
    expect(
      await page.locator('.step').evaluateAll((items) => items.map((item) => item.getAttribute('data-kind'))),
    ).toEqual(['task', 'note', 'action', 'action', 'problem', 'reply']);
    const followUp = page.getByPlaceholder('Continue this task: ask for more, or tell it what to change');
    expect(await button('Send').isDisabled()).toBe(true);
    await followUp.fill('  Now the packing list too ');
    // Shift+Enter must not send: it comes before the plain Enter, so a message sent by it would
    // leave the field empty too early. The recorded text has neither the spaces nor a line break
    // at its ends.
    await followUp.press('Shift+Enter');
    await followUp.press('Enter');
    await until(() => calls.some((call) => call[0] === 'follow-up'), 'the follow-up');
    expect(calls.find((call) => call[0] === 'follow-up')).toEqual(['follow-up', 'Now the packing list too']);
    expect(await followUp.inputValue()).toBe('');
  });

  it('adds a connector from the selected kind only, shows why an add failed, and closes once one is added', async () => {
    // Takes away the connector, steps and follow-up left by earlier cases, so the page shows its
    // text for an empty list.
    publish({ status: 'idle', connectors: [], log: [], canFollowUp: false });
    await page.getByText('Any MCP server works.', { exact: false }).waitFor();
    await button('Add').click();
    expect(await button('Add connector').isDisabled()).toBe(true);
    await page.getByPlaceholder('e.g. Notion').fill('Web');
    // Typed under one kind before switching to the other: the draft recorded below must hold the
    // address and token but not this command.
    await page.getByPlaceholder('npx -y @notionhq/notion-mcp-server').fill('npx -y server');
    await page.getByRole('tab', { name: 'Server address' }).click();
    await page.getByLabel('Address').fill('https://mcp.example.com/mcp ');
    await page.getByLabel(/Access token/).fill('tok');
    let release: () => void = () => undefined;
    // Holds the answer back until `release` is called, so the page can be observed while it is
    // still connecting.
    addAnswer = () =>
      new Promise<AddResult>((resolveAdd) => {
        release = () =>
          resolveAdd({ ok: false, error: 'Web refused the connection. Check the access token.' });
      });
    await button('Add connector').click();
    await button('Connecting…').waitFor();
    expect(await button('Connecting…').isDisabled()).toBe(true);
    release();
    // innerText waits for the element to appear, so no separate wait is needed after the release.
    expect(await page.locator('.form-error').innerText()).toBe(
      'Web refused the connection. Check the access token.',
    );
    // The address is passed on with the space typed at its end, so the page does not trim it
    // before handing it over.
    expect(calls.find((call) => call[0] === 'add')).toEqual([
      'add',
      { kind: 'url', name: 'Web', url: 'https://mcp.example.com/mcp ', token: 'tok' },
    ]);

    // The command typed before is still there.
    await page.getByRole('tab', { name: 'Runs on this computer' }).click();
    expect(await page.getByPlaceholder('npx -y @notionhq/notion-mcp-server').inputValue()).toBe(
      'npx -y server',
    );
    addAnswer = async () => {
      // Makes the add fail without an answer, unlike the refusal above. The page shows a general
      // sentence then, not the text of the error.
      throw new Error('the main process failed');
    };
    await button('Add connector').click();
    // Polled because the message of the refused add may still be on the page when the second
    // attempt starts.
    await until(
      async () => (await page.locator('.form-error').innerText()) === 'Something went wrong.',
      'no answer',
    );

    addAnswer = async () => ({ ok: true, toolCount: 3 });
    await page.getByLabel(/Settings/).fill('NOTION_TOKEN=abc');
    await button('Add connector').click();
    await page.locator('.connector-form').waitFor({ state: 'detached' });
    // This is the third add of the case, after the refused one and the one that threw, hence the
    // last entry. The settings are sent as typed, and nothing of the address or token goes with
    // them.
    expect(calls.filter((call) => call[0] === 'add').at(-1)).toEqual([
      'add',
      { kind: 'command', name: 'Web', commandLine: 'npx -y server', environmentText: 'NOTION_TOKEN=abc' },
    ]);
    // 'Notes' rather than the typed 'Web', because the list comes from the state that the fake add
    // set, not from the form.
    expect(await page.locator('.connector-name').allInnerTexts()).toEqual(['Notes']);
    expect(await page.locator('.connector-detail').innerText()).toBe(CONNECTOR.detail);
    await button('Add').click();
    // Opening the form again gives a new one: the name 'Web' from the finished add must not come
    // back.
    expect(await page.getByPlaceholder('e.g. Notion').inputValue()).toBe('');
  });

  it('refuses to remove a connector while a task runs, in the page and in the main process', async () => {
    running = true;
    publish({ status: 'thinking', connectors: [CONNECTOR], pendingApproval: null });
    const remove = page.getByRole('button', { name: 'Remove Notes' });
    await until(() => remove.isDisabled(), 'a disabled remove');
    // A page that sends it anyway.
    const answer = await page.evaluate(
      (id) => window.quillmere.request?.({ kind: 'remove-connector', id }),
      CONNECTOR.id,
    );
    // The request is answered with the unchanged state instead of an error, and the next check
    // shows that it never got as far as the connectors.
    expect(answer).toMatchObject({ status: 'thinking' });
    expect(calls.filter((call) => call[0] === 'remove')).toEqual([]);
    // Both have to change: the flag for the main process, which refused above, and the published
    // status for the page, which enables the button again.
    running = false;
    publish({ status: 'done' });
    await until(async () => !(await remove.isDisabled()), 'an enabled remove');
    await remove.click();
    await until(() => calls.some((call) => call[0] === 'remove'), 'the remove');
    // Goes away without a publish from the test, since the fake remove has emptied the list in
    // `state`.
    await page.locator('.connector').waitFor({ state: 'detached' });
  });

  it('shows the activity log, or its folder before there is one', async () => {
    // The platform keeps its requests across cases, so only those after this count are compared.
    const before = platform.standIn.fileManagerRequests().length;
    await button(/Show the activity log/).click();
    // The log file comes into being between the two clicks, which is the only difference between
    // them: the first opens the folder, the second reveals the file.
    await writeFile(join(folder, 'agent-log.jsonl'), '{}\n');
    await button(/Show the activity log/).click();
    await until(() => platform.standIn.fileManagerRequests().length === before + 2, 'two requests');
    expect(platform.standIn.fileManagerRequests().slice(before)).toEqual([
      { kind: 'open-folder', path: folder },
      { kind: 'reveal-file', path: join(folder, 'agent-log.jsonl') },
    ]);
  });
});

describe('how it looks', () => {
  // A function, because `folder` gets its value only in beforeAll. Without the variable set, the
  // pictures go there and are deleted with it.
  const screens = () => process.env.QUILLMERE_TEST_SCREENSHOTS ?? folder;

  // The size the window opens at and the smallest it may be given, the same numbers as in the
  // options checked in the first case.
  it.each([
    [520, 760],
    [400, 480],
  ])('at %i × %i a task with its steps and a card fits its width', async (width, height) => {
    await page.setViewportSize({ width, height });
    running = true;
    publish({
      status: 'waiting-for-you',
      task: 'Tell Ann the plans for Saturday',
      connectors: [
        CONNECTOR,
        {
          ...CONNECTOR,
          id: '00000000-0000-4000-8000-000000000002',
          name: 'Team chat',
          kind: 'url',
          detail: 'chat.example.com · with access token',
        },
      ],
      canFollowUp: false,
      log: [
        { id: '1', kind: 'task', text: 'Tell Ann the plans for Saturday' },
        { id: '2', kind: 'note', text: 'Connecting to your connectors…' },
        { id: '3', kind: 'action', text: 'Notes: Search notes · query "Saturday plans"', outcome: 'done' },
        {
          id: '4',
          kind: 'reply',
          text: 'I found the plans in your notes. I will send them to Ann in the team chat.',
        },
        {
          id: '5',
          kind: 'action',
          text: 'Team chat: Send a message · to "Ann" · text "Saturday: lunch at 12, then the museum"',
          outcome: 'running',
        },
      ],
      pendingApproval: card({
        id: 'look',
        step: 2,
        action: 'Team chat: Send a message · to "Ann" · text "Saturday: lunch at 12, then the museum"',
        mightSubmit: true,
      }),
    });
    await page.locator('.pending-card').waitFor();
    // Sets the value straight in the page, because the field is disabled while a task runs and
    // `fill` would wait for it to be enabled.
    await page.locator('.task-text').evaluate((area) => {
      (area as HTMLTextAreaElement).value = 'Tell Ann the plans for Saturday';
    });
    await page.screenshot({ path: join(screens(), `agents-${width}x${height}.png`) });
    // scrollWidth is never less than clientWidth, so 0 means that everything fits; content 430
    // pixels wide in a width of 400 would give 30.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
  });
});

/**
 * Stands below the cases that use it, which works because they run after the whole module has been
 * evaluated. The wording has to equal the page's first example exactly, as it is also the name of
 * the button to click.
 */
const EXAMPLES_FIRST = 'Find the email from my landlord and summarize what they need';

/**
 * The changes are spread last and so win over the defaults; a case names only what matters to it
 * and otherwise gets an approval for step 2.
 */
function card(changes: Partial<ApprovalRequest>): ApprovalRequest {
  return {
    id: 'card-1',
    step: 2,
    task: 'Tell Ann the plans',
    action: 'Notes: Send a message · to "Ann"',
    mode: 'approve',
    kind: 'connector',
    ...changes,
  };
}
