import { spawn } from 'node:child_process';
import type { ClipboardService } from '../port';

export const CLIPBOARD_WRITE_TIMEOUT_MILLISECONDS = 5000;

/**
 * The X clipboard through xclip. xclip forks a process that holds the selection until another
 * client takes it, so its output is ignored (Node would otherwise wait on it) and only the first
 * process, which exits once it has read the text, is awaited. Without a display there is no
 * clipboard and nothing is written.
 */
export interface X11ClipboardDependencies {
  /** DISPLAY and XAUTHORITY name the X server. */
  environment: Readonly<Record<string, string | undefined>>;
}

export function createX11Clipboard(dependencies: X11ClipboardDependencies): ClipboardService {
  const { environment } = dependencies;
  return {
    writeText(text) {
      const display = environment.DISPLAY;
      if (!display) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
        if (environment.XAUTHORITY) env.XAUTHORITY = environment.XAUTHORITY;
        const child = spawn('xclip', ['-selection', 'clipboard', '-i'], {
          stdio: ['pipe', 'ignore', 'ignore'],
          env,
        });
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          reject(new Error('The clipboard did not answer.'));
        }, CLIPBOARD_WRITE_TIMEOUT_MILLISECONDS);
        child.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.on('exit', (code) => {
          clearTimeout(timer);
          if (code === 0) resolve();
          else reject(new Error(`xclip ended with ${code ?? 'a signal'}.`));
        });
        // A closed pipe (xclip gone early) is reported by its exit, not as an unhandled error.
        child.stdin.on('error', () => undefined);
        child.stdin.end(text, 'utf8');
      });
    },
  };
}
