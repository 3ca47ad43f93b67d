import { appendFile, chmod } from 'node:fs/promises';
import { auditLine, type AuditFields } from '../../core/agents/agent-session-state';

export const AUDIT_LOG_FILE_NAME = 'agent-log.jsonl';
/** Owner read and write only: the log says what the agent did on the user's behalf. */
export const AUDIT_LOG_MODE = 0o600;

export interface AuditLog {
  readonly path: string;
  append(task: string, fields: AuditFields): void;
  /** Resolves once every line appended so far is written (or has failed). */
  whenWritten(): Promise<void>;
}

export interface AuditLogDependencies {
  path: string;
  now?: () => Date;
}

/** Appends one JSON line per record, in order; failures are ignored. */
export function createAuditLog({ path, now = () => new Date() }: AuditLogDependencies): AuditLog {
  let writing: Promise<void> = Promise.resolve();
  let isModeChecked = false;
  return {
    path,
    append(task, fields) {
      const line = auditLine(now(), task, fields);
      writing = writing
        .then(async () => {
          await appendFile(path, line, { mode: AUDIT_LOG_MODE });
          // A file made before (or by something else) is narrowed to the owner once.
          if (!isModeChecked) {
            isModeChecked = true;
            await chmod(path, AUDIT_LOG_MODE);
          }
        })
        .catch(() => undefined);
    },
    whenWritten: () => writing,
  };
}
