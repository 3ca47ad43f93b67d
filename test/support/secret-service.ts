import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startKeyring } from '../../scripts/secret-service.mjs';

export interface SecretService {
  /** What a client needs to reach this keyring and no other. */
  environment: { DBUS_SESSION_BUS_ADDRESS: string };
  /** Runs secret-tool against this keyring. */
  secretTool(
    args: readonly string[],
    input?: string,
  ): { status: number | null; stdout: string; stderr: string };
  stop(): Promise<void>;
}

const READY_TIMEOUT_MILLISECONDS = 15_000;

/** gnome-keyring inside dbus-run-session, with its keyring files in a folder of the test's own. */
export async function startSecretService(): Promise<SecretService> {
  const home = await mkdtemp(join(tmpdir(), 'quillmere-keyring-'));
  const keyring = await startKeyring({ home, password: 'quillmere-test' }).catch(async (error: Error) => {
    await rm(home, { recursive: true, force: true });
    throw error;
  });
  const environment = { DBUS_SESSION_BUS_ADDRESS: keyring.address };
  const secretTool = (args: readonly string[], input?: string) => {
    const result = spawnSync('secret-tool', args, {
      env: { PATH: process.env.PATH, ...environment },
      input: input ?? '',
      encoding: 'utf8',
      timeout: 10_000,
    });
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  };
  const stop = async () => {
    await keyring.stop();
    await rm(home, { recursive: true, force: true });
  };
  // Ready once the service answers a lookup: nothing stored, and nothing said about a missing service.
  const deadline = Date.now() + READY_TIMEOUT_MILLISECONDS;
  for (;;) {
    const probe = secretTool(['lookup', 'application', 'quillmere-probe']);
    if (probe.status === 1 && probe.stderr.trim() === '') break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The Secret Service did not answer: ${probe.stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { environment, secretTool, stop };
}
