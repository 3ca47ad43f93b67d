/*
 * Drives a conversation with the model until it stops calling tools: each turn sends the
 * transcript, reads the tool calls from the reply, carries them out and appends their results as
 * the next user message. One closure holds the state that these steps share, and its `abort`
 * controller doubles as the busy flag from the start of a run until its release. Answers, stops
 * and takeovers arrive as callbacks while the loop awaits something; they settle the open card or
 * set `stopReason` or `pauseReason`, which the loop checks between steps. However a run ends,
 * `release` lets go of the helper, connections, hidden windows and overlay, and keeps the
 * transcript for a follow-up.
 */
import { randomUUID } from 'node:crypto';
import type { AgentTurnMessage, ContentBlock } from '../../core/backend/backend-records';
import type { MappedPoint, Point } from '../../core/capture/screen-types';
import {
  LOCAL_TOOL_SPECS,
  readToolCalls,
  type ScreenFrame,
  type ToolCall,
} from '../../core/agents/agent-tools';
import {
  applyApproval,
  approvalReason,
  initialApprovalPolicy,
  type ApprovalPolicy,
  type UserAnswer,
} from '../../core/agents/approval-policy';
import { planComputerStep, toImagePoint } from '../../core/agents/computer-steps';
import { ACCESSIBILITY_MESSAGE, HELPER_STOPPED_MESSAGE } from '../../core/agents/helper-protocol';
import {
  actingPill,
  appendStreamedText,
  askUserInput,
  confirmInput,
  initialAgentState,
  latchPauseReason,
  MAXIMUM_TURNS,
  openProfileInput,
  pauseText,
  POINT_FLIGHT_MILLISECONDS,
  problemText,
  screenMovedText,
  SETTLE_MILLISECONDS,
  startingPill,
  TEXTS,
  WAITING_PILLS,
  workingPill,
  zoomRectangle,
  type AgentPlatform,
  type AgentState,
  type ApprovalRequest,
  type AuditFields,
  type LogEntry,
} from '../../core/agents/agent-session-state';
import { describeToolCall, describeToolCallForRecord } from '../../core/agents/tool-descriptions';
import { buildTurnResults, continueTranscript, type StepOutcome } from '../../core/agents/tool-results';
import type { BackendClient } from '../backend/backend-client';
import type { ScreenCapturer } from '../capture/screen-capture';
import type { OverlayManager } from '../overlay/overlays';
import type { Display, ScreenService } from '../platform/port';
import type { AgentBrowserProfiles, AgentConnectors, ConnectorSession } from './agent-plugins';
import type { AuditLog } from './audit-log';
import type { ComputerControl, ComputerControlStart } from './computer-control';

/**
 * `wait`, `randomId` and `log` may be left out: `abortableWait`, `randomUUID` and a silent logger
 * then take their place.
 */
export interface AgentSessionDependencies {
  backend: Pick<BackendClient, 'agentTurn'>;
  overlays: Pick<
    OverlayManager,
    | 'setAgentStatus'
    | 'askAgentApproval'
    | 'clearAgentApproval'
    | 'pointAt'
    | 'setMode'
    | 'setInteractionActive'
    | 'onAgentStop'
    | 'onAgentApprovalAnswer'
  >;
  connectors: AgentConnectors;
  browserProfiles: AgentBrowserProfiles;
  screens: Pick<ScreenService, 'nearestDisplay' | 'pointer'>;
  capture: Pick<ScreenCapturer, 'captureAllScreens' | 'captureDisplayRegion'>;
  /** Starts the helper for a task that may use the mouse and keyboard. */
  startComputerControl(onTakeover: (reason: string) => void): Promise<ComputerControlStart>;
  auditLog: Pick<AuditLog, 'append' | 'path'>;
  platform: AgentPlatform;
  /**
   * When false, `start` turns a request for computer use into a task without it, so the helper is
   * not launched.
   */
  isComputerAvailable: boolean;
  /** What the model is told it works on: the keys its shortcuts use. */
  turnPlatform: 'macos' | 'windows';
  /** Screenshots follow the front window to another display (not on Windows). */
  followsFrontWindow: boolean;
  /**
   * Receives the whole state after each change, not just the fields that changed.
   */
  onState(state: AgentState): void;
  /** Hides the application's visible windows that take focus; the operation shows them again. */
  hideOwnWindows(): () => void;
  onActive(isActive: boolean): void;
  focusAgentsWindow(): void;
  /** Resolves after `milliseconds`, or as soon as `signal` aborts. */
  wait?(milliseconds: number, signal: AbortSignal): Promise<void>;
  randomId?: () => string;
  log?: (line: string) => void;
}

export interface AgentSession {
  getState(): AgentState;
  isRunning(): boolean;
  /**
   * Does nothing while a task runs or when the text is blank. Progress and failures are reported
   * through `onState`, not to the caller.
   */
  start(task: string, allowComputer: boolean): void;
  followUp(text: string): void;
  stop(): void;
  answer(id: string, answer: UserAnswer, text?: string): void;
  refreshConnectors(): Promise<void>;
  readonly auditLogPath: string;
  /** Stops a running task and resolves once it has released everything (quitting). */
  shutdown(): Promise<void>;
}

/**
 * `text` is present only when the user typed something other than spaces. A "stop" can also come
 * from `stop` or `release`, which settle an open card without the user.
 */
interface CardAnswer {
  answer: UserAnswer;
  text?: string;
}

/**
 * "redirect" carries what the user typed on the pause card: the rest of the turn's calls are
 * dropped and the text goes to the model with the results.
 */
type PauseResult = { kind: 'continue' } | { kind: 'stop' } | { kind: 'redirect'; text: string };

/** One run of a task or follow-up, and everything it started. */
interface Run {
  task: string;
  allowComputer: boolean;
  signal: AbortSignal;
  /**
   * Unset for a task without computer use, and until the helper has started.
   */
  control?: ComputerControl;
  connectorSession?: ConnectorSession;
  /**
   * Set only while the application's own windows are hidden. Whoever calls it clears it, so the
   * same windows are not shown twice.
   */
  showWindows?: () => void;
  /**
   * Starts as the display nearest the pointer; `takeScreenshot` may move it to the front window's
   * display.
   */
  agentDisplay: Display;
  /**
   * Image size and display bounds of the latest successful screenshot, the basis for translating
   * the model's coordinates. Unset until the first one.
   */
  frame?: ScreenFrame;
  transcript: AgentTurnMessage[];
  policy: ApprovalPolicy;
  /**
   * Counts the calls attempted over the whole run, not per turn. Computer calls skipped after a
   * failure are not counted.
   */
  step: number;
}

/** Thrown where the loop notices that the task was stopped. */
class TaskStopped extends Error {}

/**
 * These actions get no "running" entry in the visible log. They are still audited, and a failure
 * still adds a problem entry.
 */
const LOOK_ONLY = new Set(['screenshot', 'zoom']);

/** Resolves after `milliseconds`, or at once when `signal` aborts. */
export function abortableWait(milliseconds: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that has already aborted fires no further event, so the listener below would wait
    // out the full time.
    if (signal.aborted) return resolve();
    // Serves both endings: whichever comes first removes the other, so neither a timer nor a
    // listener outlives the wait.
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, milliseconds);
    signal.addEventListener('abort', done);
  });
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Leaves absent fields out instead of setting them to undefined: `ok()` is just `{ kind: 'ok' }`.
 */
const ok = (text?: string, imageJpegBase64?: string): StepOutcome => ({
  kind: 'ok',
  ...(text === undefined ? {} : { text }),
  ...(imageJpegBase64 === undefined ? {} : { imageJpegBase64 }),
});
const failure = (message: string): StepOutcome => ({ kind: 'error', message });

function hasCoordinate(call: Extract<ToolCall, { kind: 'computer' }>): boolean {
  return call.input.coordinate !== undefined || call.input.start_coordinate !== undefined;
}

/** Runs one agent task at a time: model turns, approvals, the helper, pauses, stops and follow-ups. */
export function createAgentSession(dependencies: AgentSessionDependencies): AgentSession {
  const { backend, overlays, screens, capture, auditLog } = dependencies;
  const wait = dependencies.wait ?? abortableWait;
  const randomId = dependencies.randomId ?? randomUUID;
  const log = dependencies.log ?? (() => undefined);

  let state = initialAgentState(dependencies.platform, dependencies.isComputerAvailable);
  // Non-null from the start of a run until `release` clears it; `start` and `followUp` refuse
  // while it is set.
  let abort: AbortController | null = null;
  // Non-null means stopped, and the first reason stays. It survives the end of the run and is
  // reset only when the next one begins.
  let stopReason: string | null = null;
  // Set by the helper's takeover callback at any moment, and acted on when the loop next reaches
  // `handlePause`.
  let pauseReason: string | null = null;
  // One card is open at a time; whoever settles it sets this to null first, so a second answer
  // finds nothing.
  let pendingAnswer: { id: string; resolve: (answer: CardAnswer) => void } | null = null;
  let lastTranscript: AgentTurnMessage[] = [];
  let currentRun: Run | null = null;
  let running: Promise<void> = Promise.resolve();

  // Replaces the state object instead of changing it, so a listener that kept an earlier state
  // still holds an unchanged snapshot.
  function publish(changes: Partial<AgentState>): void {
    state = { ...state, ...changes };
    dependencies.onState(state);
  }

  function addLog(entry: Omit<LogEntry, 'id'>): string {
    const id = randomId();
    publish({ log: [...state.log, { id, ...entry }] });
    return id;
  }

  function updateLog(id: string, changes: Partial<Omit<LogEntry, 'id'>>): void {
    publish({ log: state.log.map((entry) => (entry.id === id ? { ...entry, ...changes } : entry)) });
  }

  // Reads the task from the state at the time of the call, so `runTask` must publish the new task
  // before its first audit entry.
  const audit = (fields: AuditFields) => auditLog.append(state.task, fields);
  const isStopped = () => stopReason !== null;
  function throwIfStopped(): void {
    if (isStopped()) throw new TaskStopped();
  }

  // Safe to call repeatedly: without a run, or after the first stop, it returns at once. The
  // reason is set before the abort goes out, so everything the abort wakes already sees a stopped
  // task. An open card is settled too, since nothing else would end its wait.
  function stop(reason: string): void {
    if (!abort || isStopped()) return;
    stopReason = reason;
    abort.abort();
    const waiting = pendingAnswer;
    pendingAnswer = null;
    waiting?.resolve({ answer: 'stop' });
    // The helper lets go of held keys and buttons now, and a command in progress ends with "Stopped.".
    currentRun?.control?.stop();
  }

  // Only the open card's id is accepted, so a late click on an earlier card, or a second answer to
  // the same one, has no effect.
  function answer(id: string, given: UserAnswer, text?: string): void {
    if (!pendingAnswer || pendingAnswer.id !== id) return;
    const waiting = pendingAnswer;
    pendingAnswer = null;
    // Blank text is dropped, which matters on a pause card: "  " continues the task, while "use
    // the other tab" redirects it.
    const trimmed = text?.trim();
    waiting.resolve(trimmed ? { answer: given, text: trimmed } : { answer: given });
  }

  function mappedPointAt(point: Point): MappedPoint {
    // The overlay needs a position inside one display. With display bounds starting at x = 1440, a
    // global x of 1500 becomes a local x of 60.
    const display = screens.nearestDisplay(point);
    return {
      displayId: String(display.id),
      screenNumber: 1,
      globalPoint: point,
      displayLocalPoint: { x: point.x - display.bounds.x, y: point.y - display.bounds.y },
      wasClamped: false,
    };
  }

  /** Shows a card on the overlay (and to the agents window) and waits for the first answer. */
  async function askUser(
    run: Run,
    request: Omit<ApprovalRequest, 'id' | 'task'>,
    point?: MappedPoint,
    recordedAction: string = request.action,
  ): Promise<CardAnswer> {
    const card: ApprovalRequest = { ...request, id: randomId(), task: run.task };
    // The pointer flies to the target before the card appears. A stop cuts this wait short.
    if (point) {
      overlays.pointAt(point, 'here');
      await wait(POINT_FLIGHT_MILLISECONDS, run.signal);
    }
    // Needed because `stop` may have run during the flight, when there was no card to settle. A
    // card opened after that would wait for an answer that `stop` no longer gives.
    if (isStopped()) return { answer: 'stop' };
    publish({ status: 'waiting-for-you', pendingApproval: card });
    overlays.setAgentStatus(WAITING_PILLS[card.mode]);
    overlays.askAgentApproval(card);
    const given = await new Promise<CardAnswer>((resolve) => {
      pendingAnswer = { id: card.id, resolve };
    });
    overlays.clearAgentApproval();
    publish({ pendingApproval: null });
    // The log gets `recordedAction`, which for approvals is a separate description from the one on
    // the card; for other cards it is the card's own text.
    audit({ action: recordedAction, mode: card.mode, decision: given.answer });
    return given;
  }

  // Called before each call and again after a turn's last one, so a takeover takes effect between
  // actions, not in the middle of one. Without a latched reason it returns immediately.
  async function handlePause(run: Run): Promise<PauseResult> {
    if (pauseReason === null) return { kind: 'continue' };
    run.control?.watch(false);
    // Watching goes off before a card opens and comes back on with the next helper command or
    // model turn.
    run.showWindows?.();
    run.showWindows = undefined;
    dependencies.focusAgentsWindow();
    const given = await askUser(run, {
      mode: 'paused',
      kind: 'computer',
      step: run.step,
      action: pauseText(pauseReason),
    });
    // Cleared only after the answer, so a takeover reported while the card was open does not open
    // a second one.
    pauseReason = null;
    if (given.answer === 'stop' || isStopped()) return { kind: 'stop' };
    // The windows were shown for the pause; they are hidden again before the task goes on, with a
    // fresh function to restore them.
    if (run.allowComputer) run.showWindows = dependencies.hideOwnWindows();
    audit({ event: 'task-resumed', changed: given.text !== undefined });
    if (given.text !== undefined) {
      addLog({ kind: 'action', text: `You said: ${given.text}`, outcome: 'done' });
      return { kind: 'redirect', text: given.text };
    }
    addLog({ kind: 'note', text: TEXTS.continuing });
    return { kind: 'continue' };
  }

  async function takeScreenshot(run: Run): Promise<StepOutcome> {
    // Gives the screen time to show the effect of the previous action before it is captured.
    await wait(SETTLE_MILLISECONDS, run.signal);
    let movedText: string | undefined;
    // When the front window is now on another display, the run moves there. The text about the new
    // size travels with the image, so the model learns that its coordinates refer to a different
    // screen.
    if (dependencies.followsFrontWindow && run.control) {
      const front = await run.control.frontWindow();
      const display = front && screens.nearestDisplay(front);
      if (display && display.id !== run.agentDisplay.id) {
        run.agentDisplay = display;
        addLog({ kind: 'note', text: TEXTS.windowMoved });
        movedText = screenMovedText(display.bounds.width, display.bounds.height);
      }
    }
    // A capture that fails as a whole ends the task with its error.
    const shot = await capture.captureAllScreens();
    // `capturedScreens` and `askScreens` are parallel: the same index gives the measurements in
    // one and the JPEG in the other. If the display is not among them, the index is -1, both
    // lookups are undefined, and the previous frame stays.
    const index = shot.capturedScreens.findIndex(
      (screen) => screen.displayId === String(run.agentDisplay.id),
    );
    const screen = shot.capturedScreens[index];
    const image = shot.askScreens[index];
    if (!screen || !image) return failure(TEXTS.noCapture);
    run.frame = {
      imageWidth: screen.imageWidthInPixels,
      imageHeight: screen.imageHeightInPixels,
      bounds: { ...screen.displayBounds },
    };
    return ok(movedText, image.jpegBase64);
  }

  async function runComputerCall(
    run: Run,
    call: Extract<ToolCall, { kind: 'computer' }>,
  ): Promise<StepOutcome> {
    const { control } = run;
    if (!control) return failure(TEXTS.computerNotAllowed);
    let firstShot: StepOutcome | undefined;
    // A screenshot of its own makes the frame; anything else gets one first, so that coordinates
    // refer to the agent display.
    if (!run.frame && call.action !== 'screenshot') firstShot = await takeScreenshot(run);
    // An action without coordinates goes ahead even when no frame could be made. The others return
    // the failed first capture, so the model sees why.
    const needsFrame = hasCoordinate(call) || call.action === 'cursor_position' || call.action === 'zoom';
    if (!run.frame && needsFrame) return firstShot ?? failure(TEXTS.noCapture);
    const pointer = (await control.cursor()) ?? { x: 0, y: 0 };
    const step = planComputerStep(call.action, call.input, run.frame, pointer);
    switch (step.kind) {
      case 'invalid':
        return failure(step.error);
      case 'screenshot':
        return takeScreenshot(run);
      case 'wait':
        await wait(step.seconds * 1000, run.signal);
        return ok();
      case 'cursor': {
        // The cast holds because a `cursor_position` call without a frame has already returned
        // above. The answer is in image pixels, the same units the model uses for its coordinates.
        const at = toImagePoint(pointer, run.frame as ScreenFrame);
        return ok(`X=${at.x}, Y=${at.y}`);
      }
      case 'zoom': {
        const region = zoomRectangle(step.region, run.frame as ScreenFrame);
        // Captures the region anew and leaves `run.frame` alone, so later coordinates still refer
        // to the full screenshot, not to the enlarged part.
        const jpeg = await capture.captureDisplayRegion(String(run.agentDisplay.id), region);
        return jpeg === undefined ? failure(TEXTS.noZoom) : ok(undefined, jpeg);
      }
      case 'helper': {
        // An approval card may have turned watching off; it has to be on again while the helper
        // acts.
        control.watch(true);
        const reply = await control.run(step.command);
        return reply.ok ? ok() : failure(reply.error ?? TEXTS.actionFailed);
      }
    }
  }

  // Puts the model's question or confirmation to the user. A refusal or a missing answer is an
  // `ok` outcome with a text, so it reaches the model as a reply and not as a failed tool.
  async function runQuestion(
    run: Run,
    call: Extract<ToolCall, { kind: 'local' }>,
  ): Promise<StepOutcome | 'stop'> {
    if (call.name === 'ask_user') {
      const { question, choices } = askUserInput(call.input);
      const given = await askUser(run, {
        mode: 'question',
        kind: 'connector',
        step: run.step,
        action: question,
        ...(choices.length > 0 ? { choices } : {}),
      });
      if (given.answer === 'stop') return 'stop';
      // Allowing without typing anything counts as no answer, just like a denial.
      if (given.answer === 'deny' || given.text === undefined) return ok(TEXTS.noAnswer);
      addLog({ kind: 'action', text: `You answered: ${given.text}`, outcome: 'done' });
      return ok(`The user answered: ${given.text}`);
    }
    const { action, details } = confirmInput(call.input);
    const given = await askUser(run, {
      mode: 'confirm',
      kind: 'connector',
      step: run.step,
      action,
      ...(details === '' ? {} : { details }),
    });
    if (given.answer === 'stop') return 'stop';
    // Both ways of allowing mean the same here: the approval policy is not touched, so the next
    // `confirm_before` asks again.
    if (given.answer === 'allow-once' || given.answer === 'allow-for-task') {
      addLog({ kind: 'action', text: `You confirmed: ${action}`, outcome: 'done' });
      return ok(TEXTS.confirmed);
    }
    addLog({ kind: 'action', text: action, outcome: 'declined' });
    return ok(TEXTS.refusedConfirmation);
  }

  // Sends a call to whatever can perform it. `ask_user` and `confirm_before` are handled earlier,
  // in `runCalls`; a call that matches nothing becomes an error for the model instead of ending
  // the task.
  async function carryOut(run: Run, call: ToolCall): Promise<StepOutcome> {
    if (call.kind === 'computer') return runComputerCall(run, call);
    if (call.kind === 'local' && call.name === 'list_browser_profiles')
      return ok(await dependencies.browserProfiles.describeForModel());
    if (call.kind === 'local' && call.name === 'open_browser_profile') {
      const { browser, profileDirectory, url } = openProfileInput(call.input);
      // `open` returns a problem text, or undefined when it worked.
      const problem = await dependencies.browserProfiles.open(browser, profileDirectory, url);
      return problem === undefined ? ok(TEXTS.opened) : failure(problem);
    }
    if (call.kind === 'connector' && run.connectorSession)
      return run.connectorSession.call(call.toolName, call.input);
    return failure(TEXTS.toolUnavailable);
  }

  // Plans the step without running it, just to learn where the overlay should point.
  // `runComputerCall` plans it again after the approval, with the pointer read afresh. Before the
  // first screenshot there is no frame and so no point.
  async function pointOfApproval(run: Run, call: ToolCall): Promise<MappedPoint | undefined> {
    if (call.kind !== 'computer' || !run.frame || !run.control) return undefined;
    const pointer = (await run.control.cursor()) ?? { x: 0, y: 0 };
    const step = planComputerStep(call.action, call.input, run.frame, pointer);
    return step.kind === 'helper' && step.pointAt ? mappedPointAt(step.pointAt) : undefined;
  }

  /** One model turn's calls, in order; leaves early on a stop or a redirect. */
  async function runCalls(
    run: Run,
    calls: readonly ToolCall[],
  ): Promise<{ outcomes: Map<string, StepOutcome>; redirect?: string }> {
    // Holds only the calls that were answered. `buildTurnResults` also receives the full list of
    // calls, so it can tell which ones have no outcome.
    const outcomes = new Map<string, StepOutcome>();
    const labelFor = (name: string) => run.connectorSession?.labelFor(name);
    // Lasts for one turn. With three clicks of which the second fails, the third is skipped, as it
    // was chosen before the failure was known; a connector call after them still runs.
    let hasComputerFailed = false;
    for (const call of calls) {
      if (isStopped()) break;
      const pause = await handlePause(run);
      if (pause.kind === 'stop') {
        stop(TEXTS.stoppedByUser);
        break;
      }
      if (pause.kind === 'redirect') return { outcomes, redirect: pause.text };
      if (call.kind === 'computer' && hasComputerFailed) continue;

      run.step++;
      const description = describeToolCall(call, labelFor);
      const recorded = describeToolCallForRecord(call, labelFor);
      if (call.kind === 'local' && (call.name === 'ask_user' || call.name === 'confirm_before')) {
        run.control?.watch(false);
        const outcome = await runQuestion(run, call);
        // `stop` is called for the user's choice on the card; if the task was already stopped, the
        // call changes nothing.
        if (outcome === 'stop' || isStopped()) {
          stop(TEXTS.stoppedByUser);
          break;
        }
        outcomes.set(call.id, outcome);
        continue;
      }

      // Undefined means that the policy lets the call through without a card.
      const reason = approvalReason(run.policy, call);
      if (reason !== undefined) {
        run.control?.watch(false);
        const point = await pointOfApproval(run, call);
        const given = await askUser(
          run,
          {
            mode: 'approve',
            kind: call.kind === 'connector' ? 'connector' : 'computer',
            step: run.step,
            action: description,
            ...(reason === 'might-submit' ? { mightSubmit: true } : {}),
          },
          point,
          recorded,
        );
        if (given.answer === 'stop' || isStopped()) {
          stop(TEXTS.stoppedByUser);
          break;
        }
        if (given.answer === 'deny') {
          outcomes.set(call.id, { kind: 'denied' });
          addLog({ kind: 'action', text: description, outcome: 'declined' });
          // Later computer calls of this turn may build on the denied one, so they are skipped
          // like those after a failure.
          if (call.kind === 'computer') hasComputerFailed = true;
          continue;
        }
        // What may send, submit or delete is asked again every time.
        if (reason !== 'might-submit') run.policy = applyApproval(run.policy, call, given.answer);
      }

      publish({ status: 'acting' });
      overlays.setMode('speaking');
      overlays.setAgentStatus(actingPill(description));
      const isLookOnly = call.kind === 'computer' && LOOK_ONLY.has(call.action);
      const entryId = isLookOnly
        ? undefined
        : addLog({ kind: 'action', text: description, outcome: 'running' });
      const outcome = await carryOut(run, call);
      if (isStopped()) break;
      outcomes.set(call.id, outcome);
      if (entryId !== undefined) updateLog(entryId, { outcome: outcome.kind === 'ok' ? 'done' : 'failed' });
      if (outcome.kind === 'error') addLog({ kind: 'problem', text: problemText(outcome.message) });
      if (call.kind === 'computer' && outcome.kind !== 'ok') hasComputerFailed = true;
      audit({ action: recorded, outcome: outcome.kind === 'ok' ? 'ok' : 'error' });
    }
    return { outcomes };
  }

  /** The turns of a run; resolves "done" when the model stops calling tools, "cut-off" after the last turn. */
  async function runTurns(run: Run): Promise<'done' | 'cut-off'> {
    if (run.allowComputer) {
      // The helper may report late, so the callback ignores anything that belongs to a finished or
      // stopped run.
      const started = await dependencies.startComputerControl((reason) => {
        if (currentRun !== run || isStopped()) return;
        pauseReason = latchPauseReason(pauseReason, reason);
        overlays.setAgentStatus(TEXTS.pausing);
      });
      if (!started.ok) throw new Error(started.error);
      run.control = started.control;
      // A stop during the start could not reach the helper, as `run.control` was still unset. It
      // is stopped here before the task ends.
      if (isStopped()) run.control.stop();
      throwIfStopped();
      const isTrusted = await run.control.isReady();
      throwIfStopped();
      // A helper that ended before it was ready is no missing permission: say that it stopped.
      if (!isTrusted)
        throw new Error(run.control.hasStopped() ? HELPER_STOPPED_MESSAGE : ACCESSIBILITY_MESSAGE);
      // Done only once the helper is ready, so a failed start leaves the windows as they were.
      run.showWindows = dependencies.hideOwnWindows();
    }
    if (state.connectors.length > 0) {
      addLog({ kind: 'note', text: TEXTS.connecting });
      // Stored on the run before the stop check below, so `release` closes it even when the task
      // was stopped while connecting.
      run.connectorSession = await dependencies.connectors.openSession();
      // Reported as entries in the log; they do not end the task by themselves.
      for (const problem of run.connectorSession.problems) addLog({ kind: 'problem', text: problem });
      throwIfStopped();
    }
    // Without computer use there must be at least one connector tool: the local tools alone are
    // not enough, and a session with an empty tool list counts as none.
    if (!run.allowComputer && !run.connectorSession?.tools.length) throw new Error(TEXTS.nothingToWorkWith);
    const tools = [...LOCAL_TOOL_SPECS, ...(run.connectorSession?.tools ?? [])];

    for (let turn = 1; turn <= MAXIMUM_TURNS; turn++) {
      throwIfStopped();
      publish({ status: 'thinking' });
      overlays.setMode('thinking');
      overlays.setAgentStatus(workingPill(run.task));
      // On during the model's turn as well, so a takeover while it thinks is latched and shown
      // before the first call.
      run.control?.watch(true);
      const result = await backend.agentTurn(
        {
          messages: run.transcript,
          tools: tools as unknown as Record<string, unknown>[],
          allowComputer: run.allowComputer,
          platform: dependencies.turnPlatform,
        },
        run.signal,
        (kind, text) => {
          // Text that still streams in after a stop, or for an earlier run, must not reach the
          // log.
          if (currentRun !== run || isStopped()) return;
          publish({ log: appendStreamedText(state.log, kind === 'text' ? 'reply' : 'note', text, randomId) });
        },
      );
      // Has to come before the results, which answer the calls in this message. A run stopped
      // during its calls leaves it as the last message, and `continueTranscript` receives the
      // transcript in that form.
      run.transcript.push({ role: 'assistant', content: result.content as ContentBlock[] });
      if (result.stopReason === 'refusal') throw new Error(TEXTS.refused);
      const calls = readToolCalls(result.content);
      if (calls.length === 0) return 'done';

      const { outcomes, redirect: redirectDuringCalls } = await runCalls(run, calls);
      throwIfStopped();
      let redirect = redirectDuringCalls;
      // Catches a takeover during the turn's last call, after which `runCalls` checks no more. It
      // is skipped when the user has already redirected the task.
      if (redirect === undefined) {
        const pause = await handlePause(run);
        if (pause.kind === 'stop') stop(TEXTS.stoppedByUser);
        if (pause.kind === 'redirect') redirect = pause.text;
        throwIfStopped();
      }
      run.transcript.push({ role: 'user', content: buildTurnResults(calls, outcomes, redirect) });
    }
    return 'cut-off';
  }

  // Everything up to the first await runs inside `begin`, so `abort` is set before `start` returns
  // and a second start is refused.
  async function runTask(task: string, allowComputer: boolean, followUp?: string): Promise<void> {
    const controller = new AbortController();
    abort = controller;
    stopReason = null;
    pauseReason = null;
    const taskEntry: LogEntry = { id: randomId(), kind: 'task', text: followUp ?? task };
    // A new task starts an empty log; a follow-up appends to the existing one and keeps the
    // original task as its title.
    publish({
      status: 'starting',
      task,
      allowComputer,
      canFollowUp: false,
      pendingApproval: null,
      log: followUp === undefined ? [taskEntry] : [...state.log, taskEntry],
    });
    dependencies.onActive(true);
    overlays.setInteractionActive(true);
    overlays.setMode('thinking');
    overlays.setAgentStatus(startingPill(task));
    audit({ event: 'task-started', allowComputer });

    const run: Run = {
      task,
      allowComputer,
      signal: controller.signal,
      agentDisplay: screens.nearestDisplay(screens.pointer()),
      transcript:
        followUp === undefined
          ? [{ role: 'user', content: `Task: ${task}` }]
          : continueTranscript(lastTranscript, followUp),
      policy: initialApprovalPolicy,
      step: 0,
    };
    currentRun = run;
    try {
      const ending = await runTurns(run);
      if (ending === 'done') {
        publish({ status: 'done' });
        audit({ event: 'task-finished' });
      } else {
        // Cut off before its end: the work is not done, and the task says so.
        addLog({ kind: 'problem', text: TEXTS.tooManySteps });
        publish({ status: 'failed' });
        audit({ event: 'task-failed' });
      }
    } catch (error) {
      // The flag decides, not the kind of error: after a stop, a cancelled request or a failed
      // command is reported as the stop that caused it.
      if (isStopped()) {
        const reason = stopReason ?? TEXTS.stoppedWithoutReason;
        addLog({ kind: 'problem', text: reason });
        publish({ status: 'stopped' });
        audit({ event: 'task-stopped', reason });
      } else {
        log(`[agent] task failed: ${messageOf(error)}`);
        addLog({ kind: 'problem', text: problemText(messageOf(error)) });
        publish({ status: 'failed' });
        audit({ event: 'task-failed' });
      }
    } finally {
      await release(run);
    }
  }

  /** The final step of every run: everything it started is let go. */
  async function release(run: Run): Promise<void> {
    run.control?.watch(false);
    run.control?.stop();
    // A connection that fails to close must not keep the remaining steps from running.
    await run.connectorSession?.close().catch(() => undefined);
    run.showWindows?.();
    run.showWindows = undefined;
    const waiting = pendingAnswer;
    pendingAnswer = null;
    waiting?.resolve({ answer: 'stop' });
    overlays.clearAgentApproval();
    overlays.setAgentStatus(null);
    overlays.setMode('idle');
    overlays.setInteractionActive(false);
    // Kept after failed and stopped runs too, so those can also be followed up.
    lastTranscript = run.transcript;
    currentRun = null;
    // Cleared before the last publish, so `isRunning` already answers false when listeners hear
    // that a follow-up is possible.
    abort = null;
    publish({ pendingApproval: null, canFollowUp: true });
    dependencies.onActive(false);
  }

  function begin(task: string, allowComputer: boolean, followUp?: string): void {
    // The catch keeps `running` from rejecting, so `shutdown` can await it however the task ended.
    running = runTask(task, allowComputer, followUp).catch((error: unknown) =>
      log(`[agent] the task ended badly: ${messageOf(error)}`),
    );
  }

  async function refreshConnectors(): Promise<void> {
    try {
      // If the list cannot be read, nothing is published and the previous connectors stay.
      publish({ connectors: await dependencies.connectors.list() });
    } catch (error) {
      log(`[agent] connectors could not be read: ${messageOf(error)}`);
    }
  }

  overlays.onAgentStop(() => stop(TEXTS.stoppedByUser));
  overlays.onAgentApprovalAnswer((id, given, text) => answer(id, given, text));
  void refreshConnectors();

  return {
    getState: () => state,
    isRunning: () => abort !== null,
    start(task, allowComputer) {
      const trimmed = task.trim();
      if (abort || trimmed === '') return;
      // The permission needs both the user's choice and a machine that offers computer use.
      begin(trimmed, allowComputer && dependencies.isComputerAvailable);
    },
    followUp(text) {
      const trimmed = text.trim();
      if (abort || !state.canFollowUp || trimmed === '') return;
      // Task and permission carry over from the first run; only the new text is added to the
      // transcript.
      begin(state.task, state.allowComputer, trimmed);
    },
    stop: () => stop(TEXTS.stoppedByUser),
    answer,
    refreshConnectors,
    auditLogPath: auditLog.path,
    async shutdown() {
      stop(TEXTS.stoppedByUser);
      // Resolves after `release` has finished, or at once when no task was ever started.
      await running;
    },
  };
}
