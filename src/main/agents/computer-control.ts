import { spawn, type ChildProcess } from 'node:child_process';
import type { Point } from '../../core/capture/screen-types';
import type { HelperCommand } from '../../core/agents/agent-tools';
import {
  advanceHelperLink,
  COMMAND_TIMEOUT_MILLISECONDS,
  initialHelperLinkState,
  TERMINATE_AFTER_MILLISECONDS,
  toHelperCoordinates,
  type HelperLinkEffect,
  type HelperLinkInput,
  type HelperReply,
} from '../../core/agents/helper-protocol';
import { HELPER_MISSING_MESSAGE, HELPER_UNSUPPORTED_MESSAGE, type HelperLaunch } from './helper-location';

/** The handle on one running helper process. */
export interface ComputerControl {
  /** Waits until the helper is ready; whether it may control input. */
  isReady(): Promise<boolean>;
  /** Whether the helper is stopping or gone. */
  hasStopped(): boolean;
  /** Sends one command; every command ends with a reply, the helper's own or a failure. */
  run(command: HelperCommand): Promise<HelperReply>;
  /** The pointer in global DIPs, or none. */
  cursor(): Promise<Point | undefined>;
  /** The centre of the frontmost window that is not the application's own, in global DIPs, or none. */
  frontWindow(): Promise<Point | undefined>;
  /** Takeover reporting on or off, without waiting for the reply. */
  watch(on: boolean): void;
  /** Lets go of every held key and button, ends the helper's input, and ends it shortly after. */
  stop(): void;
}

export type ComputerControlStart = { ok: true; control: ComputerControl } | { ok: false; error: string };

export interface HelperTimers {
  setTimeout(onElapsed: () => void, milliseconds: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface ComputerControlDependencies {
  /** Where the helper is and how to start it; none where there is no helper. */
  launch: HelperLaunch | undefined;
  fileExists(path: string): boolean;
  /** Physical pixels on Windows; elsewhere the identity. */
  toPhysical(point: Point): Point;
  toDips(point: Point): Point;
  /** Windows gives no front window. */
  hasFrontWindow: boolean;
  timers?: HelperTimers;
  log?: (line: string) => void;
}

/** A helper that gives no sign after its input ended and the terminate is forced after this. */
export const KILL_AFTER_MILLISECONDS = 2000;
/** Longer lines are not the protocol's: they are dropped rather than kept in memory. */
export const MAXIMUM_LINE_LENGTH = 65_536;

const systemTimers: HelperTimers = {
  setTimeout: (onElapsed, milliseconds) => setTimeout(onElapsed, milliseconds),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * Starts the helper for one task: resolves once the process runs (or with the reason it could not
 * start), then speaks the line protocol with it until it is stopped or gone.
 */
export function startComputerControl(
  dependencies: ComputerControlDependencies,
  onTakeover: (reason: string) => void,
): Promise<ComputerControlStart> {
  const { launch, timers = systemTimers, log } = dependencies;
  if (!launch) return Promise.resolve({ ok: false, error: HELPER_UNSUPPORTED_MESSAGE });
  if (!dependencies.fileExists(launch.file))
    return Promise.resolve({ ok: false, error: HELPER_MISSING_MESSAGE });

  let child: ChildProcess;
  try {
    child = spawn(launch.program, launch.args, {
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
      shell: false,
    });
  } catch (error) {
    return Promise.resolve({ ok: false, error: couldNotStart(error) });
  }

  let state = initialHelperLinkState;
  let nextTicket = 1;
  const answers = new Map<number, (reply: HelperReply) => void>();
  const commandTimers = new Map<number, unknown>();
  const endTimers = new Set<unknown>();
  let hasExited = false;
  let settleReadiness: (isTrusted: boolean) => void = () => undefined;
  const readiness = new Promise<boolean>((resolve) => (settleReadiness = resolve));

  function dispatch(input: HelperLinkInput): void {
    const step = advanceHelperLink(state, input);
    state = step.state;
    for (const effect of step.effects) carryOut(effect);
  }

  function carryOut(effect: HelperLinkEffect): void {
    switch (effect.kind) {
      case 'write':
        if (child.stdin?.writable) child.stdin.write(`${effect.line}\n`);
        return;
      case 'start-timer':
        commandTimers.set(
          effect.id,
          timers.setTimeout(() => {
            commandTimers.delete(effect.id);
            dispatch({ kind: 'timeout', id: effect.id });
          }, COMMAND_TIMEOUT_MILLISECONDS),
        );
        return;
      case 'clear-timer': {
        const timer = commandTimers.get(effect.id);
        if (timer !== undefined) timers.clearTimeout(timer);
        commandTimers.delete(effect.id);
        return;
      }
      case 'answer': {
        const answer = answers.get(effect.ticket);
        answers.delete(effect.ticket);
        answer?.(effect.reply);
        return;
      }
      case 'readiness':
        settleReadiness(effect.isTrusted);
        return;
      case 'takeover':
        onTakeover(effect.reason);
        return;
      case 'close-input':
        child.stdin?.end();
        return;
      case 'terminate-later':
        endLater(TERMINATE_AFTER_MILLISECONDS, 'SIGTERM');
        endLater(TERMINATE_AFTER_MILLISECONDS + KILL_AFTER_MILLISECONDS, 'SIGKILL');
        return;
    }
  }

  function endLater(milliseconds: number, signal: NodeJS.Signals): void {
    if (hasExited) return;
    const timer = timers.setTimeout(() => {
      endTimers.delete(timer);
      if (!hasExited) child.kill(signal);
    }, milliseconds);
    endTimers.add(timer);
  }

  function onGone(): void {
    if (hasExited) return;
    hasExited = true;
    for (const timer of endTimers) timers.clearTimeout(timer);
    endTimers.clear();
    dispatch({ kind: 'exit' });
  }

  // The helper's output, line by line; the protocol ignores what it can't read.
  let partial = '';
  let isOverlong = false;
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    const pieces = (partial + chunk).split('\n');
    partial = pieces.pop() ?? '';
    for (const piece of pieces) {
      if (!isOverlong) dispatch({ kind: 'line', line: piece });
      isOverlong = false;
    }
    if (partial.length > MAXIMUM_LINE_LENGTH) {
      partial = '';
      isOverlong = true;
    }
  });
  child.stdout?.on('error', () => undefined);
  child.stdin?.on('error', () => dispatch({ kind: 'input-closed' }));
  child.stdin?.on('close', () => dispatch({ kind: 'input-closed' }));

  function run(command: HelperCommand): Promise<HelperReply> {
    return new Promise((resolve) => {
      const ticket = nextTicket++;
      answers.set(ticket, resolve);
      dispatch({ kind: 'command', ticket, command: toHelperCoordinates(command, dependencies.toPhysical) });
    });
  }

  const pointOf = (reply: HelperReply): Point | undefined =>
    reply.ok && reply.x !== undefined && reply.y !== undefined ? { x: reply.x, y: reply.y } : undefined;

  const control: ComputerControl = {
    isReady: () => readiness,
    hasStopped: () => state.isStopped,
    run,
    async cursor() {
      const point = pointOf(await run({ action: 'cursor' }));
      return point && dependencies.toDips(point);
    },
    async frontWindow() {
      if (!dependencies.hasFrontWindow) return undefined;
      return pointOf(await run({ action: 'frontWindow' }));
    },
    watch(on) {
      void run({ action: 'watch', on });
    },
    stop() {
      dispatch({ kind: 'stop' });
    },
  };

  return new Promise((resolve) => {
    child.once('spawn', () => {
      child.off('error', onStartError);
      child.on('error', (error) => {
        log?.(`[agent] computer-control helper: ${error.message}`);
        onGone();
      });
      // Closed: exited, and every line it wrote has been read.
      child.once('close', onGone);
      resolve({ ok: true, control });
    });
    // A file that exists but can't be run gives an error and no exit: the start fails with it.
    const onStartError = (error: Error) => {
      hasExited = true;
      dispatch({ kind: 'exit' });
      resolve({ ok: false, error: couldNotStart(error) });
    };
    child.once('error', onStartError);
  });
}

function couldNotStart(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code
    ? `The computer-control helper could not start (${code}).`
    : 'The computer-control helper could not start.';
}
