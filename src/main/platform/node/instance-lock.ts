import { createConnection, createServer, type Server } from 'node:net';
import { unlink } from 'node:fs/promises';

export interface InstanceLock {
  release(): Promise<void>;
}

/**
 * A single-instance lock held as a listening Unix socket: a second copy finds it answering and
 * backs off; a socket left by a crashed copy answers nothing and is replaced.
 */
export async function acquireInstanceLock(socketPath: string): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await listen(socketPath);
    if (server) {
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    if (await isAnswering(socketPath)) return null;
    await unlink(socketPath).catch(() => undefined);
  }
  return null;
}

function listen(socketPath: string): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.end());
    server.once('error', () => resolve(null));
    server.listen(socketPath, () => {
      server.unref();
      resolve(server);
    });
  });
}

function isAnswering(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1000, () => done(false));
  });
}
