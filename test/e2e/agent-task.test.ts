// An agent task end to end on the stand-in under an X server: the application with the Linux
// helper, the backend double serving scripted turns, and a page in a Chromium of the test's own
// that the agent clicks, types into, scrolls and presses keys on. Cards are answered by clicking
// them on the overlay page, through the stand-in Chromium's debugging port on loopback.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  agentTurn,
  computerCall,
  startBackendDouble,
  unansweredToolCalls,
  type BackendDouble,
  type RecordedRequest,
} from '../../dev/backend-double/server';
import type { ApprovalRequest } from '../../src/core/agents/agent-session-state';
import { NOT_EXECUTED } from '../../src/core/agents/tool-results';
import { AUDIT_LOG_FILE_NAME } from '../../src/main/agents/audit-log';
import { centreOf, openTargetPage, type TargetPage } from '../support/agent-target-page';
import { startApplicationProcess, type ApplicationProcess } from '../support/application';
import { freePort } from '../support/ports';
import { standInEnvironment } from '../support/stand-in';
import { startXvfb, type XServer } from '../support/x-server';
import { until } from '../support/until';

const run = promisify(execFile);
const SCREEN = { width: 1280, height: 800 };
// X key code 38 is "a".
const KEY_A = '38';

/** A promise with its resolver, for holding a turn until the test lets it go. */
function gate(): { opened: Promise<void>; open(): void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

interface RunningTask {
  app: ApplicationProcess;
  browser: Browser;
  overlay: Page;
  dataFolder: string;
}

const turnRequests = (backend: BackendDouble): RecordedRequest[] =>
  backend.requests.filter((request) => request.method === 'POST' && request.path === '/v1/agent/turn');

/** The tool results (or text) of the last message of a turn request, by call id. */
function resultsOf(request: RecordedRequest | undefined): [string, unknown][] {
  const body = JSON.parse(request?.body ?? '{}') as { messages: { content: Record<string, unknown>[] }[] };
  const last = body.messages.at(-1)?.content ?? [];
  return last.map((block) =>
    block.type === 'tool_result' ? [String(block.tool_use_id), block.content] : ['text', block.text],
  );
}

describe('an agent task working in another window', () => {
  let server: XServer;
  let backend: BackendDouble;
  let target: TargetPage;
  let folder = '';
  const tasks: RunningTask[] = [];

  // Pictures of the overlay's card and pill, kept where QUILLMERE_TEST_SCREENSHOTS says.
  const screens = () => process.env.QUILLMERE_TEST_SCREENSHOTS ?? join(folder, 'screens');
  const xdotool = (...args: string[]) =>
    run('xdotool', args, { env: { ...process.env, DISPLAY: server.display } });

  beforeAll(async () => {
    [server, backend] = await Promise.all([startXvfb(SCREEN), startBackendDouble()]);
    folder = await mkdtemp(join(tmpdir(), 'quillmere-agent-'));
    target = await openTargetPage(server.display, SCREEN);
  });

  afterAll(async () => {
    for (const task of tasks) {
      await task.browser.close().catch(() => undefined);
      await task.app.stop();
    }
    await target?.close();
    await backend?.close();
    await server?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** Starts the application with a development task; resolves once its overlay page is ready. */
  async function startTask(name: string, task: string): Promise<RunningTask> {
    const dataFolder = join(folder, name);
    await mkdir(dataFolder, { recursive: true });
    const port = await freePort();
    const app = startApplicationProcess(
      standInEnvironment(dataFolder, {
        DISPLAY: server.display,
        QUILLMERE_BACKEND_URL: backend.url,
        QUILLMERE_DEV_AGENT_TASK: task,
        QUILLMERE_DEV_AGENT_COMPUTER: '1',
        QUILLMERE_CHROMIUM_ARGS: `--remote-debugging-address=127.0.0.1 --remote-debugging-port=${port}`,
      }),
    );
    const browser = await until(
      () => chromium.connectOverCDP(`http://127.0.0.1:${port}`),
      'the stand-in Chromium',
    );
    const overlay = await until(async () => {
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith('http://overlay.quillmere.localhost/'));
      return page && (await page.evaluate(() => document.body.dataset.ready === 'true')) ? page : undefined;
    }, 'the overlay page');
    // Every card the overlay is asked to show, as the page receives it.
    await overlay.evaluate(() => {
      const scope = window as unknown as {
        cards: unknown[];
        quillmere: { onOverlayCommand(h: (c: unknown) => void): void };
      };
      scope.cards = [];
      scope.quillmere.onOverlayCommand((command) => {
        const { kind, request } = command as { kind: string; request?: unknown };
        if (kind === 'agent-approval') scope.cards.push(request);
      });
    });
    const running = { app, browser, overlay, dataFolder };
    tasks.push(running);
    return running;
  }

  /** The card number `count` (from 1), once the overlay shows it. */
  function card(overlay: Page, count: number): Promise<ApprovalRequest> {
    return until(async () => {
      const [cards, isShown] = await overlay.evaluate(() => [
        (window as unknown as { cards: ApprovalRequest[] }).cards,
        !(document.getElementById('approval-card') as HTMLElement).hidden,
      ]);
      return isShown && cards.length >= count ? cards[count - 1] : undefined;
    }, `card ${count}`);
  }

  /** A key pressed by the user now reaches the page on its own, with no modifier held. */
  async function expectNoKeyHeld(): Promise<void> {
    await xdotool('key', KEY_A);
    await until(
      async () => ((await target.record()).keys.at(-1)?.type === 'up' ? true : undefined),
      'the test key',
    );
    expect((await target.record()).keys.filter((key) => key.type === 'down').at(-1)).toEqual({
      type: 'down',
      key: 'a',
      ctrl: false,
      meta: false,
      shift: false,
      alt: false,
    });
  }

  const pillText = (overlay: Page) =>
    overlay.evaluate(() => document.querySelector('#agent-status .agent-status-text')?.textContent ?? '');

  it(
    'clicks, types, scrolls and presses keys; asks before a delete shortcut; is denied, taken over, redirected and stopped on a card',
    { timeout: 120_000 },
    async () => {
      backend.reset();
      const raised = gate();
      const movedByUser = gate();
      // The first turn waits until the page is in front of the application's overlay windows.
      backend.script(
        'POST /v1/agent/turn',
        agentTurn({ content: [computerCall('look', 'screenshot')], answer: { hold: () => raised.opened } }),
      );
      const { app, overlay, dataFolder } = await startTask('run', 'Fill in the form');
      await until(() => (turnRequests(backend).length === 1 ? true : undefined), 'the first turn');
      await target.toFront();

      const [hitX, hitY] = centreOf(await target.boxOf('#hit'));
      const field = centreOf(await target.boxOf('#field'));
      const scroller = centreOf(await target.boxOf('#scroller'));
      backend.script(
        'POST /v1/agent/turn',
        agentTurn({
          content: [
            computerCall('click-button', 'left_click', { coordinate: [hitX, hitY] }),
            computerCall('click-field', 'left_click', { coordinate: field }),
            computerCall('type', 'type', { text: 'hello agent' }),
            computerCall('scroll', 'scroll', {
              coordinate: scroller,
              scroll_direction: 'down',
              scroll_amount: 5,
            }),
            computerCall('select-all', 'key', { text: 'ctrl+a' }),
          ],
        }),
      );
      backend.script(
        'POST /v1/agent/turn',
        agentTurn({ content: [computerCall('delete-word', 'key', { text: 'meta+backspace' })] }),
      );
      backend.script(
        'POST /v1/agent/turn',
        agentTurn({
          content: [
            computerCall('delete-file', 'key', { text: 'win+delete' }),
            computerCall('click-again', 'left_click', { coordinate: [hitX, hitY] }),
          ],
        }),
      );
      backend.script(
        'POST /v1/agent/turn',
        agentTurn({
          content: [
            computerCall('after-pause-click', 'left_click', { coordinate: [hitX, hitY] }),
            computerCall('after-pause-type', 'type', { text: 'more' }),
          ],
          answer: { hold: () => movedByUser.opened },
        }),
      );
      backend.script(
        'POST /v1/agent/turn',
        agentTurn({
          content: [
            computerCall('press', 'left_mouse_down'),
            computerCall('delete-line', 'key', { text: 'ctrl+backspace' }),
          ],
        }),
      );
      raised.open();

      // The click, the typing, the scroll and the key combination reached the page.
      await until(() => (turnRequests(backend).length >= 3 ? true : undefined), 'the third turn');
      const afterActions = {
        record: await target.record(),
        field: await target.field(),
        scrollTop: await target.scrollTop(),
      };
      expect(afterActions.record.hits).toEqual([{ id: 'hit', screenX: hitX, screenY: hitY }]);
      expect(afterActions.field).toEqual({ value: 'hello agent', selectionStart: 0, selectionEnd: 11 });
      expect(afterActions.scrollTop).toBeGreaterThan(0);
      expect(afterActions.record.keys).toContainEqual({
        type: 'down',
        key: 'a',
        ctrl: true,
        meta: false,
        shift: false,
        alt: false,
      });

      // A delete shortcut spelled "meta+backspace" waits for the user's OK on the overlay's card.
      const deleteCard = await card(overlay, 1);
      expect(deleteCard).toMatchObject({
        mode: 'approve',
        kind: 'computer',
        action: 'Press meta+backspace',
        mightSubmit: true,
        task: 'Fill in the form',
      });
      expect(await pillText(overlay)).toBe('Waiting for your OK');
      await mkdir(screens(), { recursive: true });
      await overlay.screenshot({ path: join(screens(), 'approval-card.png') });
      expect((await target.record()).keys.some((key) => key.key === 'Backspace')).toBe(false);
      await clickOn(overlay, '#approval-card [data-answer="allow-once"]');
      await until(
        async () =>
          (await target.record()).keys.some((key) => key.key === 'Backspace' && key.meta) ? true : undefined,
        'the allowed key',
      );

      // Deny: the later computer call of the same turn is not executed.
      const denyCard = await card(overlay, 2);
      expect(denyCard).toMatchObject({ action: 'Press win+delete', mightSubmit: true });
      await clickOn(overlay, '#approval-card [data-answer="deny"]');
      await until(() => (turnRequests(backend).length >= 5 ? true : undefined), 'the fifth turn');
      expect(resultsOf(turnRequests(backend)[4])).toEqual([
        [
          'delete-file',
          "The user declined this action. Don't retry it; ask them what to do instead, or finish.",
        ],
        ['click-again', NOT_EXECUTED],
      ]);
      expect((await target.record()).hits).toHaveLength(1);

      // The user moves the mouse while the model thinks: the task pauses before its next call.
      // Over an empty part of the page, so that the task's next mouse press lands on it.
      await xdotool('mousemove', '900', '600');
      await until(
        async () => ((await pillText(overlay)) === 'Pausing…' ? true : undefined),
        'the pause to be noticed',
      );
      movedByUser.open();
      const pauseCard = await card(overlay, 3);
      expect(pauseCard).toMatchObject({ mode: 'paused', action: 'You moved the mouse, so I paused.' });
      await overlay.screenshot({ path: join(screens(), 'pause-card.png') });
      // New instructions typed for the paused task come as the answer's text, as a page sends them.
      await overlay.evaluate((id) => {
        const bridge = (window as unknown as { quillmere: { sendOverlayEvent(event: unknown): void } })
          .quillmere;
        bridge.sendOverlayEvent({
          kind: 'agent-approval-answer',
          id,
          answer: 'allow-once',
          text: 'use the second field',
        });
      }, pauseCard.id);
      await until(() => (turnRequests(backend).length >= 6 ? true : undefined), 'the sixth turn');
      expect(resultsOf(turnRequests(backend)[5])).toEqual([
        ['after-pause-click', 'Error: Not run: the user paused the task and changed the instructions.'],
        ['after-pause-type', NOT_EXECUTED],
        [
          'text',
          'The user paused the task and said: "use the second field". Follow this from now on; where it differs from the earlier plan, it wins. Take a screenshot first: they may have changed things on screen.',
        ],
      ]);

      // The mouse button is held, then Stop on a waiting card ends the task at once and lets go.
      const lastCard = await card(overlay, 4);
      expect(lastCard.action).toBe('Press ctrl+backspace');
      await until(
        async () => ((await target.record()).mouse.at(-1) === 'down' ? true : undefined),
        'the button held',
      );
      await clickOn(overlay, '#approval-card [data-answer="stop"]');
      await app.waitForLine(/^\[agent-dev\] finished: stopped$/);
      await until(
        async () => ((await target.record()).mouse.at(-1) === 'up' ? true : undefined),
        'the button to be let go',
      );
      expect((await target.record()).down).toEqual([]);
      await expectNoKeyHeld();
      expect(await app.waitForLine(/^\[agent-dev\] problem: You stopped the task\.$/)).toBeTruthy();

      // Every turn answered each call of the one before; the model was told the keys are Control's.
      const requests = turnRequests(backend);
      expect(requests).toHaveLength(6);
      for (const request of requests) {
        expect(unansweredToolCalls(request.body)).toEqual([]);
        expect(JSON.parse(request.body)).toMatchObject({ allowComputer: true, platform: 'windows' });
      }
      expect(app.output()).not.toContain('hello agent');

      // The audit log is the owner's alone and holds no typed text.
      expect(await exitOf(app)).toBe(0);
      const logPath = join(dataFolder, AUDIT_LOG_FILE_NAME);
      expect((await stat(logPath)).mode & 0o777).toBe(0o600);
      const audit = (await readFile(logPath, 'utf8'))
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(JSON.stringify(audit)).not.toContain('hello agent');
      expect(audit).toContainEqual(expect.objectContaining({ action: 'Type 11 characters', outcome: 'ok' }));
      expect(audit.map((record) => record.event).filter(Boolean)).toEqual([
        'task-started',
        'task-resumed',
        'task-stopped',
      ]);
    },
  );

  it('lets go of a held key at once when stopped', { timeout: 120_000 }, async () => {
    await mkdir(screens(), { recursive: true });
    backend.reset();
    const raised = gate();
    backend.script(
      'POST /v1/agent/turn',
      agentTurn({ content: [computerCall('look', 'screenshot')], answer: { hold: () => raised.opened } }),
    );
    backend.script(
      'POST /v1/agent/turn',
      agentTurn({ content: [computerCall('hold', 'hold_key', { text: 'shift+a', duration: 300 })] }),
    );
    const { app, overlay } = await startTask('hold', 'Hold the key');
    await until(() => (turnRequests(backend).length === 1 ? true : undefined), 'the first turn');
    await target.toFront();
    raised.open();
    await until(async () => {
      const { down } = await target.record();
      return down.includes('ShiftLeft') && down.includes('KeyA') ? true : undefined;
    }, 'the held keys');
    expect(await pillText(overlay)).toBe('Hold shift+a · move the mouse or press a key to pause');
    await overlay.screenshot({ path: join(screens(), 'status-pill.png') });
    await clickOn(overlay, '#agent-status .agent-stop');
    await app.waitForLine(/^\[agent-dev\] finished: stopped$/);
    await until(
      async () => ((await target.record()).down.length === 0 ? true : undefined),
      'the keys to be let go',
    );
    await expectNoKeyHeld();
    expect(await exitOf(app)).toBe(0);
  });
});

/**
 * Clicks a button of the overlay page. A pointer click on the stand-in's overlay window would also
 * give that window the X keyboard focus, which the product's overlay never takes (its windows can't
 * be focused) and the stand-in can't refuse: the agent's next keys would go there instead of to the
 * user's application. So the button gets its click in the page, without moving the focus.
 */
async function clickOn(overlay: Page, selector: string): Promise<void> {
  const button = overlay.locator(selector);
  await button.waitFor({ state: 'visible' });
  await button.dispatchEvent('click');
}

function exitOf(app: ApplicationProcess): Promise<number | null> {
  if (app.child.exitCode !== null || app.child.signalCode !== null)
    return Promise.resolve(app.child.exitCode);
  return new Promise((resolve) => app.child.once('exit', (code) => resolve(code)));
}
