// Connectors end to end on the stand-in under an X server: the agents window adds the stdio double
// by its command line and the HTTP double by its address and token (sealed through a Secret
// Service of the test's own), a task from the window calls a plain tool and then a tool that sends,
// whose cards show in the window and on the overlay; Stop ends the task and its servers.
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMcpHttpDouble, type McpHttpDouble } from '../../dev/mcp-http-double/server';
import {
  agentTurn,
  startBackendDouble,
  toolCall,
  type BackendDouble,
  type RecordedRequest,
} from '../../dev/backend-double/server';
import { CONNECTORS_FILE_NAME } from '../../src/core/connectors/connectors-file';
import { NO_SECURE_STORAGE_TEXT } from '../../src/main/connectors/connectors';
import {
  APPLICATION_TEST_MILLISECONDS,
  startApplicationProcess,
  type ApplicationProcess,
} from '../support/application';
import { pidsIn, stdioDoubleCommandLine, untilGone } from '../support/mcp-doubles';
import { freePort } from '../support/ports';
import { startSecretService, type SecretService } from '../support/secret-service';
import { standInEnvironment } from '../support/stand-in';
import { startXvfb, type XServer } from '../support/x-server';
import { until } from '../support/until';

const turnRequests = (backend: BackendDouble): RecordedRequest[] =>
  backend.requests.filter((request) => request.method === 'POST' && request.path === '/v1/agent/turn');

function lastResults(request: RecordedRequest | undefined): [string, unknown][] {
  const body = JSON.parse(request?.body ?? '{}') as { messages: { content: Record<string, unknown>[] }[] };
  return (body.messages.at(-1)?.content ?? []).map((block) => [String(block.tool_use_id), block.content]);
}

/** A button of the overlay page, clicked in the page so that no window takes the focus. */
async function clickOn(overlay: Page, selector: string): Promise<void> {
  const button = overlay.locator(selector);
  await button.waitFor({ state: 'visible' });
  await button.dispatchEvent('click');
}

describe('connectors from the agents window', () => {
  let server: XServer;
  let backend: BackendDouble;
  let web: McpHttpDouble;
  let secrets: SecretService;
  let app: ApplicationProcess | undefined;
  let browser: Browser | undefined;
  let folder = '';
  const screens = () => process.env.QUILLMERE_TEST_SCREENSHOTS ?? join(folder, 'screens');

  beforeAll(async () => {
    [server, backend, web, secrets] = await Promise.all([
      startXvfb({ width: 1280, height: 900 }),
      startBackendDouble(),
      startMcpHttpDouble({ token: 'web-token-4d1f' }),
      startSecretService(),
    ]);
    folder = await mkdtemp(join(tmpdir(), 'quillmere-connectors-e2e-'));
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await app?.stop();
    await web?.close();
    await backend?.close();
    await secrets?.stop().catch(() => undefined);
    await server?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** The application with its agents window open; resolves with it and that window's page. */
  async function startWithAgentsWindow(
    dataFolder: string,
  ): Promise<{ started: ApplicationProcess; page: Page }> {
    const port = await freePort();
    const started = startApplicationProcess(
      standInEnvironment(dataFolder, {
        DISPLAY: server.display,
        QUILLMERE_BACKEND_URL: backend.url,
        QUILLMERE_DEV_OPEN_AGENTS: '1',
        QUILLMERE_CHROMIUM_ARGS: `--remote-debugging-address=127.0.0.1 --remote-debugging-port=${port}`,
        ...secrets.environment,
      }),
    );
    app = started;
    browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 'the stand-in Chromium');
    return { started, page: await pageAt('agents') };
  }

  /** Quits the application as a user would, and expects it to end well. */
  async function stopApplication(): Promise<void> {
    await browser?.close();
    browser = undefined;
    expect(await app?.stop()).toBe(0);
    app = undefined;
  }

  /** The stand-in's page of one page name, once it shows something. */
  function pageAt(host: string): Promise<Page> {
    return until(async () => {
      const page = browser
        ?.contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith(`http://${host}.quillmere.localhost/`));
      return page && (await page.locator('body > *').count()) > 0 ? page : undefined;
    }, `the ${host} page`);
  }

  it(
    'adds both kinds, runs a task whose sending tool asks in both places, and stops with every server gone',
    { timeout: APPLICATION_TEST_MILLISECONDS * 2 },
    async () => {
      const dataFolder = join(folder, 'data');
      await mkdir(dataFolder, { recursive: true });
      const { started, page: agents } = await startWithAgentsWindow(dataFolder);
      const overlay = await pageAt('overlay');

      // A command connector, by its command line and its settings.
      const pidFile = join(folder, 'notes.pids');
      await agents.getByRole('button', { name: 'Add', exact: true }).click();
      await agents.getByPlaceholder('e.g. Notion').fill('Notes');
      await agents
        .getByPlaceholder('npx -y @notionhq/notion-mcp-server')
        .fill(stdioDoubleCommandLine('notes'));
      await agents
        .getByLabel(/Settings/)
        .fill(`MCP_DOUBLE_PID_FILE=${pidFile}\nNOTION_TOKEN=ntn-settings-8c2e`);
      await agents.getByRole('button', { name: 'Add connector' }).click();
      await agents.locator('.connector-form').waitFor({ state: 'detached' });
      await started.waitForLine(/\[connectors\] added Notes \(9 tools\)/);
      expect(await agents.locator('.connector-detail').first().textContent()).toMatch(/ · 2 setting\(s\)$/);

      // An address connector: a wrong token is refused with the reason, the right one is kept.
      await agents.getByRole('button', { name: 'Add', exact: true }).click();
      await agents.getByRole('tab', { name: 'Server address' }).click();
      await agents.getByPlaceholder('e.g. Notion').fill('Web');
      await agents.getByLabel('Address').fill(web.url);
      await agents.getByLabel(/Access token/).fill('not-the-token');
      await agents.getByRole('button', { name: 'Add connector' }).click();
      expect(await agents.locator('.form-error').textContent()).toBe(
        'Web refused the connection. Check the access token.',
      );
      await agents.getByLabel(/Access token/).fill('web-token-4d1f');
      await agents.getByRole('button', { name: 'Add connector' }).click();
      await agents.locator('.connector-form').waitFor({ state: 'detached' });
      expect(await agents.locator('.connector-name').allTextContents()).toEqual(['Notes', 'Web']);

      // Nothing secret in the file, which only its owner may read.
      const filePath = join(dataFolder, CONNECTORS_FILE_NAME);
      const fileText = await readFile(filePath, 'utf8');
      expect((await stat(filePath)).mode & 0o777).toBe(0o600);
      for (const secret of ['web-token-4d1f', 'ntn-settings-8c2e', 'NOTION_TOKEN', 'MCP_DOUBLE_PID_FILE'])
        expect(fileText).not.toContain(secret);

      // The task: a plain tool first, then two sends, then a turn that waits until stopped.
      backend.reset();
      backend.script(
        'POST /v1/agent/turn',
        agentTurn({ content: [toolCall('search', 'notes__search_notes', { query: 'Saturday' })] }),
      );
      backend.script(
        'POST /v1/agent/turn',
        agentTurn({
          content: [
            toolCall('send-1', 'web__send_message', { to: 'Ann', text: 'Lunch at 12' }),
            toolCall('send-2', 'web__send_message', { to: 'Bo', text: 'Museum at 2' }),
          ],
        }),
      );
      backend.script(
        'POST /v1/agent/turn',
        agentTurn({ content: [], answer: { hold: () => new Promise(() => undefined) } }),
      );
      await agents.locator('.task-text').fill('Tell Ann and Bo the plans for Saturday');
      await agents.getByRole('button', { name: 'Start' }).click();

      // The send waits for the user in the window and on the overlay; the plain tool did not.
      await agents.locator('.pending-card').waitFor();
      expect(await agents.locator('.pending-card .pending-action').textContent()).toContain(
        'Web: Send a message',
      );
      expect(await agents.locator('.pending-buttons button').allTextContents()).toEqual([
        'Allow',
        "Don't",
        'Stop task',
      ]);
      await overlay.locator('#approval-card').waitFor({ state: 'visible' });
      expect(await overlay.locator('#approval-card .card-action').textContent()).toContain(
        'Web: Send a message',
      );
      expect(turnRequests(backend)).toHaveLength(2);
      expect(lastResults(turnRequests(backend)[1])).toEqual([
        ['search', [{ type: 'text', text: 'Found 2 notes for "Saturday": Plans, Packing list' }]],
      ]);
      await mkdir(screens(), { recursive: true });
      await agents.screenshot({ path: join(screens(), 'agents-window-card.png') });
      await overlay.screenshot({ path: join(screens(), 'agents-overlay-card.png') });

      // Answered in the window: the overlay's card goes too. Then answered on the overlay.
      await agents.getByRole('button', { name: 'Allow', exact: true }).click();
      await until(() => web.calls.length === 1, 'the first send');
      await until(
        async () =>
          (await overlay.locator('#approval-card').isVisible()) &&
          (await agents.locator('.pending-card .pending-action').textContent())?.includes('Bo'),
        'the second card',
      );
      await clickOn(overlay, '#approval-card [data-answer="deny"]');
      await agents.locator('.pending-card').waitFor({ state: 'detached' });
      await until(() => turnRequests(backend).length === 3, 'the third turn');
      expect(web.calls).toEqual([{ tool: 'send_message', input: { to: 'Ann', text: 'Lunch at 12' } }]);
      expect(lastResults(turnRequests(backend)[2])).toEqual([
        ['send-1', [{ type: 'text', text: 'Sent to Ann.' }]],
        ['send-2', "The user declined this action. Don't retry it; ask them what to do instead, or finish."],
      ]);

      // Stop: the task ends and the connector's server with it.
      const pids = await pidsIn(pidFile);
      await agents.getByRole('button', { name: 'Stop', exact: true }).click();
      await until(
        async () => (await agents.locator('.status-label').textContent()) === 'Stopped',
        'the task to stop',
      );
      await untilGone(pids);

      await stopApplication();

      // Started again with the Secret Service gone: nothing with secrets is added, the file stays.
      // (A Chromium on a session bus quits when the bus goes, so the bus is gone before it starts.)
      await secrets.stop();
      const { page: locked } = await startWithAgentsWindow(dataFolder);
      // Its secrets can't be opened now: listed, but not used.
      await until(
        async () =>
          (await locked.locator('.connector-detail').first().textContent())?.includes("can't be unlocked"),
        'the list',
      );
      await locked.getByRole('button', { name: 'Add', exact: true }).click();
      await locked.getByPlaceholder('e.g. Notion').fill('Locked');
      await locked
        .getByPlaceholder('npx -y @notionhq/notion-mcp-server')
        .fill(stdioDoubleCommandLine('locked'));
      await locked
        .getByLabel(/Settings/)
        .fill(`MCP_DOUBLE_PID_FILE=${join(folder, 'locked.pids')}\nTOKEN=abc`);
      await locked.getByRole('button', { name: 'Add connector' }).click();
      await until(
        async () => (await locked.locator('.form-error').textContent()) === NO_SECURE_STORAGE_TEXT,
        'the refusal',
      );
      expect(await readFile(filePath, 'utf8')).toBe(fileText);
      expect(await pidsIn(join(folder, 'locked.pids'))).toEqual([]);
      await stopApplication();
    },
  );
});
