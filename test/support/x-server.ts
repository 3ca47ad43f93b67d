import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface XServer {
  display: string;
  stop(): Promise<void>;
}

function freeDisplayNumber(): number {
  for (let attempt = 0; attempt < 200; attempt++) {
    const number = 100 + Math.floor(Math.random() * 900);
    if (!existsSync(`/tmp/.X11-unix/X${number}`) && !existsSync(`/tmp/.X${number}-lock`)) return number;
  }
  throw new Error('No free X display number between 100 and 999.');
}

/** An Xvfb of its own on a free display number; stopping it ends every client it still holds. */
export async function startXvfb(): Promise<XServer> {
  const number = freeDisplayNumber();
  const server: ChildProcess = spawn(
    'Xvfb',
    [`:${number}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    {
      stdio: 'ignore',
    },
  );
  const exited = new Promise<void>((done) => server.once('exit', () => done()));
  const socket = `/tmp/.X11-unix/X${number}`;
  for (let waited = 0; !existsSync(socket); waited += 50) {
    if (server.exitCode !== null || waited > 10_000) {
      server.kill('SIGKILL');
      throw new Error(`Xvfb did not start on :${number}.`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return {
    display: `:${number}`,
    async stop() {
      if (server.exitCode === null) server.kill('SIGTERM');
      await exited;
    },
  };
}
