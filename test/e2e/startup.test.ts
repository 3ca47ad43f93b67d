/*
 * Checks how the application starts and ends, in two ways. The first suite spawns the built entry
 * as separate processes, because exit codes, signals and leftover helpers can only be seen from
 * outside; it follows them through the output that `run` collects. The second suite starts the
 * application inside the test process, where its status and panel can be queried directly.
 */
import { APPLICATION_TEST_MILLISECONDS } from '../support/application';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackendDouble, type BackendDouble } from '../../dev/backend-double/server';
import { startApplication } from '../../src/main/index';
import { descendantPids, isAlive } from '../support/processes';
import { PROJECT_ROOT, standInEnvironment, startStandIn } from '../support/stand-in';

/**
 * This is built output, so the build has to be there before the first suite runs.
 */
const ENTRY = join(PROJECT_ROOT, 'out', 'main', 'chromium-entry.js');

function run(environment: Record<string, string | undefined>) {
  const child = spawn(process.execPath, [ENTRY], {
    env: environment as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are joined in order of arrival. `waitFor` searches the whole text, so it also
  // finds what was printed before the call.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // `exited` listens from the start, so an exit is not missed when a test awaits it late. It
  // resolves with null when a signal ended the child.
  return {
    child,
    output: () => output,
    waitFor: (text: string) =>
      vi.waitFor(
        () => {
          // Throwing makes `vi.waitFor` try again; at the time-out, the message shows all output
          // so far.
          if (!output.includes(text)) throw new Error(`waiting for "${text}" in:\n${output}`);
        },
        { timeout: 20_000, interval: 50 },
      ),
    exited: new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))),
  };
}

// The whole application with its Chromium: seconds alone, several times that on a busy machine.

describe('the application on the stand-in', { timeout: APPLICATION_TEST_MILLISECONDS }, () => {
  let backend: BackendDouble;
  let dataFolder: string;
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    backend = await startBackendDouble();
    dataFolder = await mkdtemp(join(tmpdir(), 'quillmere-e2e-'));
  });
  afterAll(async () => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    await backend.close();
    await rm(dataFolder, { recursive: true, force: true });
  });

  it('runs as one copy, and quits in order on Ctrl-C leaving no process behind', async () => {
    // The two slashes added here must not appear in the address of the line awaited below.
    const environment = standInEnvironment(dataFolder, { QUILLMERE_BACKEND_URL: backend.url + '//' });
    const first = run(environment);
    started.push(first.child);
    await first.waitFor(`backend ${backend.url} is reachable`);
    expect(backend.requests.some((request) => request.path === '/health')).toBe(true);

    // The same environment means the same data folder, which is how the two copies come to
    // collide.
    const second = run(environment);
    started.push(second.child);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    expect(isAlive(first.child.pid!)).toBe(true);

    // Collected before the signal, because helpers can no longer be traced from a parent that has
    // gone.
    const helpers = descendantPids(first.child.pid!);
    expect(helpers.length).toBeGreaterThan(0);
    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
    await vi.waitFor(() => expect(helpers.filter(isAlive)).toEqual([]), { timeout: 20_000, interval: 50 });
  });
});

describe('a misconfigured backend address', () => {
  it.each([
    ['an empty text', ''],
    ['an address with a space', 'http://127.0.0.1:8787/a b'],
  ])('%s shows as misconfigured with the problem, and the panel opens by itself', async (_name, address) => {
    const dataFolder = await mkdtemp(join(tmpdir(), 'quillmere-config-'));
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const { platform, stop } = await startStandIn({
      environment: standInEnvironment(dataFolder, { QUILLMERE_BACKEND_URL: address }),
      applicationFolder: PROJECT_ROOT,
      version: '0.0.0',
    });
    try {
      const application = await startApplication(platform);
      const status = await application!.getStatus();
      expect(status.backend).toBe('misconfigured');
      expect(status.configProblem).toBe('QUILLMERE_BACKEND_URL is not a valid URL');
      expect(lines.some((line) => line.includes('the settings panel opens'))).toBe(true);
      expect(application!.trayAndPanel.isPanelVisible()).toBe(true);
    } finally {
      log.mockRestore();
      await stop();
      await rm(dataFolder, { recursive: true, force: true });
    }
  });
});
