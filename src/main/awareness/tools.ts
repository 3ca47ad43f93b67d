import { execFile } from 'node:child_process';
import type { ToolCommand } from '../../core/awareness/watchers';

/** Runs a system tool and answers its standard output; fails on an error, a time-out or too much output. */
export type RunTool = (tool: ToolCommand) => Promise<string>;

export interface ToolRunnerDependencies {
  /** The environment the tools run in (the application's own). */
  environment: Readonly<Record<string, string | undefined>>;
}

/** No shell, fixed arguments, a time-out, bounded output and no window on Windows. */
export function createToolRunner({ environment }: ToolRunnerDependencies): RunTool {
  return (tool) =>
    new Promise((resolve, reject) => {
      execFile(
        tool.command,
        [...tool.args],
        {
          encoding: 'utf8',
          timeout: tool.timeoutMilliseconds,
          maxBuffer: tool.maximumOutputBytes,
          windowsHide: true,
          env: environment as NodeJS.ProcessEnv,
        },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
}
