import { developmentLogLine, ENDED_STATUSES, type AgentState } from '../../core/agents/agent-session-state';
import type { UserAnswer } from '../../core/agents/approval-policy';
import type { AgentSession } from '../agents/agent-session';
import { createSwitchTimers } from './switch-timers';

export const DEVELOPMENT_TASK_DELAY_MILLISECONDS = 1500;
export const LOG_PRINT_MILLISECONDS = 200;
export const QUIT_AFTER_TASK_MILLISECONDS = 1500;

export interface DevelopmentAgentTaskDependencies {
  /** QUILLMERE_DEV_AGENT_TASK. */
  task: string | undefined;
  /** QUILLMERE_DEV_AGENT_COMPUTER=1: the task may use the mouse and keyboard. */
  mayUseComputer: boolean;
  /** QUILLMERE_DEV_AUTO_APPROVE=1. */
  isAutoApprove: boolean;
  session: Pick<AgentSession, 'start' | 'answer' | 'getState' | 'isRunning'>;
  openAgentsWindow: () => void;
  /** QUILLMERE_DEV_AGENT_CONNECTOR: what is done before the task starts (adding its connector). */
  prepare?: () => Promise<void>;
  /** QUILLMERE_DEV_SNAPSHOT: the agents window's picture, when there is one to take. */
  saveSnapshot?: () => Promise<void>;
  quit: () => void;
  log: (line: string) => void;
}

export interface DevelopmentAgentTask {
  /** Called with every published agent state. */
  onState(state: AgentState): void;
  /** Releases the switch's timers. */
  stop(): void;
}

/** The answer the automatic approver gives a card, or none for a card it leaves to the user. */
export function automaticAnswer(request: NonNullable<AgentState['pendingApproval']>): {
  answer: UserAnswer;
  text?: string;
} | null {
  switch (request.mode) {
    case 'question': {
      const first = request.choices?.[0];
      return first === undefined ? { answer: 'deny' } : { answer: 'allow-once', text: first };
    }
    case 'confirm':
      return { answer: 'deny' };
    case 'approve':
      return request.kind === 'connector' ? { answer: 'allow-once' } : { answer: 'deny' };
    case 'paused':
      return null;
  }
}

/**
 * QUILLMERE_DEV_AGENT_TASK: starts the task a moment after start, prints its log as it grows,
 * answers cards when asked to, and quits once the task has ended.
 */
export function createDevelopmentAgentTask(
  dependencies: DevelopmentAgentTaskDependencies,
): DevelopmentAgentTask {
  const { session, log } = dependencies;
  const task = dependencies.task?.trim();
  if (!task) return { onState: () => undefined, stop: () => undefined };

  const timers = createSwitchTimers();
  const printed = new Map<string, string | undefined>();
  const answered = new Set<string>();
  let hasStarted = false;
  let hasFinished = false;

  /** New entries, and entries whose outcome changed since they were printed. */
  function printLog(state: AgentState): void {
    for (const entry of state.log) {
      if (printed.has(entry.id) && printed.get(entry.id) === entry.outcome) continue;
      printed.set(entry.id, entry.outcome);
      log(developmentLogLine(entry));
    }
  }

  timers.every(LOG_PRINT_MILLISECONDS, () => printLog(session.getState()));

  timers.later(DEVELOPMENT_TASK_DELAY_MILLISECONDS, () => {
    dependencies.openAgentsWindow();
    void (dependencies.prepare?.() ?? Promise.resolve())
      .catch((error: Error) => log(`[agent-dev] could not prepare the task: ${error.message}`))
      .then(() => {
        if (timers.isStopped) return;
        hasStarted = true;
        session.start(task, dependencies.mayUseComputer);
      });
  });

  return {
    onState(state) {
      const card = state.pendingApproval;
      if (dependencies.isAutoApprove && card && !answered.has(card.id)) {
        const reply = automaticAnswer(card);
        if (reply) {
          answered.add(card.id);
          // After the publish that showed the card, like a user would.
          queueMicrotask(() => session.answer(card.id, reply.answer, reply.text));
        }
      }
      if (!hasStarted || hasFinished || session.isRunning() || !ENDED_STATUSES.has(state.status)) return;
      hasFinished = true;
      printLog(state);
      log(`[agent-dev] finished: ${state.status}`);
      timers.later(QUIT_AFTER_TASK_MILLISECONDS, () => {
        void (dependencies.saveSnapshot?.() ?? Promise.resolve())
          .catch((error: Error) => log(`[agent-dev] snapshot failed: ${error.message}`))
          .then(() => dependencies.quit());
      });
    },
    stop: () => timers.stop(),
  };
}
