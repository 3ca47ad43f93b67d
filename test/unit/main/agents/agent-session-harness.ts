// The agent session with every dependency a recording double: scripted model turns, an overlay
// whose cards the test answers, a helper whose replies and takeovers the test decides, and screens.
import type { AgentState, ApprovalRequest } from '../../../../src/core/agents/agent-session-state';
import type { HelperCommand } from '../../../../src/core/agents/agent-tools';
import type { UserAnswer } from '../../../../src/core/agents/approval-policy';
import type { HelperReply } from '../../../../src/core/agents/helper-protocol';
import type { AgentTurnRequest, AgentTurnResult } from '../../../../src/core/backend/backend-records';
import type { Point, Rect, ScreenCapture } from '../../../../src/core/capture/screen-types';
import { NO_BROWSER_PROFILES } from '../../../../src/main/agents/agent-plugins';
import { createAgentSession, type AgentSessionDependencies } from '../../../../src/main/agents/agent-session';
import type { ComputerControl, ComputerControlStart } from '../../../../src/main/agents/computer-control';
import type { Display } from '../../../../src/main/platform/port';

/**
 * LEFT and RIGHT meet at x = 1920 and differ in size and scale factor, so coordinates mapped with
 * the wrong display's values come out visibly different.
 */
export const LEFT: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  rotation: 0,
};
export const RIGHT: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 2560, height: 1600 },
  workArea: { x: 1920, y: 0, width: 2560, height: 1560 },
  scaleFactor: 2,
  rotation: 0,
};

/** A model turn: its content and stop reason, or a failure; `onProgress` texts stream first. */
export interface ScriptedTurn {
  content?: unknown[];
  stopReason?: string;
  /**
   * Becomes the message of the error thrown in place of an answer, after the progress texts and
   * `during`. It wins over `content` when both are set.
   */
  fail?: string;
  progress?: ['text' | 'note', string][];
  /** Runs while the turn is in progress, before it answers (a takeover, a stop). */
  during?: () => void | Promise<void>;
}

export const toolUse = (
  id: string,
  name: string,
  input: Record<string, unknown> = {},
  isComputer = true,
) => ({
  type: 'tool_use',
  id,
  name,
  input,
  ...(isComputer ? { toolset_name: 'computer' } : {}),
});

export interface HelperDouble extends ComputerControl {
  commands: HelperCommand[];
  /**
   * The values passed to `watch` before the first stop; later calls leave no trace here.
   */
  watches: boolean[];
  stops: number;
  pointer: Point;
  front: Point | undefined;
  /** The reply to the next command of this action, or the result of `reply` for it. */
  reply: (command: HelperCommand) => HelperReply | Promise<HelperReply>;
  /**
   * Calls the handler that the session handed to `startComputerControl`. Before computer control
   * has started it does nothing.
   */
  takeover(reason: string): void;
}

export interface HarnessOptions {
  turns: ScriptedTurn[];
  allowComputer?: boolean;
  /**
   * Replaces the default successful start, for example to refuse control or to delay it.
   */
  start?: () => ComputerControlStart | Promise<ComputerControlStart>;
  isTrusted?: boolean;
  followsFrontWindow?: boolean;
  capture?: () => Promise<ScreenCapture>;
  region?: (displayId: string, region: Rect) => Promise<string | undefined>;
  pointer?: Point;
  overrides?: Partial<AgentSessionDependencies>;
}

/**
 * Each image keeps the shape of its display: at width 1280, LEFT gives 1280 × 1080 / 1920 = 720
 * and RIGHT gives 1280 × 1600 / 2560 = 800. Screens are numbered from 1 in the order given, and
 * the first counts as the cursor screen wherever the pointer is.
 */
export function captureOf(displays: Display[], width = 1280): ScreenCapture {
  return {
    capturedScreens: displays.map((display, index) => ({
      screenNumber: index + 1,
      displayId: String(display.id),
      displayBounds: display.bounds,
      imageWidthInPixels: width,
      imageHeightInPixels: Math.round((width * display.bounds.height) / display.bounds.width),
      isCursorScreen: index === 0,
    })),
    askScreens: displays.map((display, index) => ({
      screenNumber: index + 1,
      isCursorScreen: index === 0,
      widthInPixels: width,
      heightInPixels: Math.round((width * display.bounds.height) / display.bounds.width),
      jpegBase64: `jpeg-of-${display.id}`,
    })),
  };
}

export function createHarness(options: HarnessOptions) {
  const requests: AgentTurnRequest[] = [];
  const states: AgentState[] = [];
  const audit: Record<string, unknown>[] = [];
  const overlay: string[] = [];
  const cards: ApprovalRequest[] = [];
  const active: boolean[] = [];
  const focuses: number[] = [];
  const windows = { hides: 0, shows: 0 };
  // A copy, since turns are taken off the front and the caller's array should stay whole.
  const turns = [...options.turns];
  let stopHandler: () => void = () => undefined;
  let answerHandler: (id: string, answer: UserAnswer, text?: string) => void = () => undefined;
  const cardWaiters: ((card: ApprovalRequest) => void)[] = [];
  // How many cards `nextCard` has handed out, and so also the index in `cards` of the next one
  // nobody took.
  let cardsTaken = 0;
  let endWaiters: (() => void)[] = [];

  const helper: HelperDouble = {
    commands: [],
    watches: [],
    stops: 0,
    pointer: options.pointer ?? { x: 100, y: 100 },
    front: undefined,
    reply: () => ({ ok: true }),
    isReady: async () => options.isTrusted ?? true,
    hasStopped: () => helper.stops > 0,
    async run(command) {
      helper.commands.push(command);
      // Looks up `reply` at each call, so a test can swap it between two commands. The command is
      // recorded first and therefore stays listed even if the reply fails.
      return helper.reply(command);
    },
    // Returns a copy, so a position the session keeps does not change when a test moves the
    // pointer.
    cursor: async () => ({ ...helper.pointer }),
    frontWindow: async () => helper.front,
    watch(on) {
      if (helper.stops === 0) helper.watches.push(on);
    },
    stop() {
      helper.stops++;
    },
    takeover: () => undefined,
  };

  const session = createAgentSession({
    backend: {
      async agentTurn(request, signal, onProgress) {
        // Keeps a snapshot. If the session went on to extend the same message array, a stored
        // reference would show the later history in every earlier request.
        requests.push(structuredClone(request));
        const turn = turns.shift();
        // A script that is too short fails the turn instead of leaving the test waiting.
        if (!turn) throw new Error('No more scripted turns.');
        for (const [kind, text] of turn.progress ?? []) onProgress(kind, text);
        await turn.during?.();
        // Checked after `during`, so a stop made there ends the turn as aborted, even when the
        // script also sets `fail`.
        if (signal.aborted) throw new Error('The operation was aborted.');
        if (turn.fail !== undefined) throw new Error(turn.fail);
        const result: AgentTurnResult = { content: turn.content ?? [] };
        if (turn.stopReason !== undefined) result.stopReason = turn.stopReason;
        return result;
      },
    },
    overlays: {
      setAgentStatus: (text) => overlay.push(`status ${text}`),
      askAgentApproval: (request) => {
        overlay.push(`card ${request.mode}`);
        cards.push(request);
        // A test already waiting in `nextCard` gets the card directly. Counting it as taken keeps
        // the following `nextCard` call from returning the same card again.
        const waiter = cardWaiters.shift();
        if (waiter) {
          cardsTaken++;
          waiter(request);
        }
      },
      clearAgentApproval: () => overlay.push('clear card'),
      pointAt: (target, label) =>
        overlay.push(`point ${target.displayId} ${JSON.stringify(target.displayLocalPoint)} ${label}`),
      setMode: (mode) => overlay.push(`mode ${mode}`),
      setInteractionActive: (isActive) => overlay.push(`interaction ${isActive}`),
      onAgentStop: (handler) => (stopHandler = handler),
      onAgentApprovalAnswer: (handler) => (answerHandler = handler),
    },
    connectors: { list: async () => [], openSession: async () => Promise.reject(new Error('no connectors')) },
    browserProfiles: NO_BROWSER_PROFILES,
    screens: {
      // Only x decides: 1919 is on LEFT and 1920 on RIGHT. A point beyond both displays falls back
      // to LEFT.
      nearestDisplay: (point) =>
        [LEFT, RIGHT].find(
          (display) => point.x >= display.bounds.x && point.x < display.bounds.x + display.bounds.width,
        ) ?? LEFT,
      pointer: () => ({ ...helper.pointer }),
    },
    capture: {
      captureAllScreens: options.capture ?? (async () => captureOf([LEFT, RIGHT])),
      captureDisplayRegion: options.region ?? (async () => 'zoomed-jpeg'),
    },
    async startComputerControl(onTakeover) {
      // Stored before `options.start` runs, so a takeover can be triggered even while the start is
      // still pending.
      helper.takeover = onTakeover;
      return options.start ? options.start() : { ok: true, control: helper };
    },
    auditLog: {
      path: '/data/agent-log.jsonl',
      append: (task, fields) => audit.push({ task, ...fields }),
    },
    platform: 'darwin',
    isComputerAvailable: true,
    turnPlatform: 'macos',
    followsFrontWindow: options.followsFrontWindow ?? false,
    onState: (state) => {
      states.push(state);
      // A run counts as over only when the session has stopped running, its status is final and it
      // accepts a follow-up. A test can therefore call `followUp` as soon as `run` resolves.
      if (
        !session?.isRunning() &&
        ['done', 'stopped', 'failed'].includes(state.status) &&
        state.canFollowUp
      ) {
        const waiters = endWaiters;
        // Emptied before the waiters are called, so one added from then on waits for the next end
        // and not for this one.
        endWaiters = [];
        for (const waiter of waiters) waiter();
      }
    },
    hideOwnWindows: () => {
      windows.hides++;
      // The session gets back the function that undoes the hiding, so a test can compare `hides`
      // with `shows` to see whether each hide was undone.
      return () => windows.shows++;
    },
    onActive: (isActive) => active.push(isActive),
    focusAgentsWindow: () => focuses.push(1),
    // Delays end at once, so scripted tasks need no real time. The overrides are spread after this
    // and can replace it, like the other dependencies.
    wait: async () => undefined,
    ...options.overrides,
  });

  return {
    session,
    helper,
    requests,
    states,
    audit,
    overlay,
    cards,
    active,
    focuses,
    windows,
    state: () => session.getState(),
    // Joins each entry's kind, text and outcome with ` | `. Empty parts are dropped, so an entry
    // without an outcome ends after its text.
    log: () =>
      session
        .getState()
        .log.map((entry) => [entry.kind, entry.text, entry.outcome].filter(Boolean).join(' | ')),
    pressStopOnPill: () => stopHandler(),
    answerOnCard: (id: string, answer: UserAnswer, text?: string) => answerHandler(id, answer, text),
    /** The next card shown that no earlier call took. */
    nextCard(): Promise<ApprovalRequest> {
      const shown = cards[cardsTaken];
      if (shown) {
        cardsTaken++;
        return Promise.resolve(shown);
      }
      // Waiters are served in the order they asked, one card each.
      return new Promise((resolve) => cardWaiters.push(resolve));
    },
    /** Starts the task and resolves once it has ended. */
    run(task = 'Book the room', allowComputer = options.allowComputer ?? true): Promise<AgentState> {
      // Registered before the start, because an end reported during `start` itself would otherwise
      // be missed and the promise would never resolve.
      const ended = new Promise<void>((resolve) => endWaiters.push(resolve));
      session.start(task, allowComputer);
      return ended.then(() => session.getState());
    },
    followUp(text: string): Promise<AgentState> {
      const ended = new Promise<void>((resolve) => endWaiters.push(resolve));
      session.followUp(text);
      return ended.then(() => session.getState());
    },
  };
}

/** The user message's tool results of a turn request, as (id, content) pairs. */
export function resultsOf(request: AgentTurnRequest | undefined): [string, unknown][] {
  const last = request?.messages.at(-1);
  // A missing request, or a last message whose content is plain text, gives an empty list. Blocks
  // other than tool results come out as pairs that begin with `text`.
  if (!last || !Array.isArray(last.content)) return [];
  return last.content.map((block) =>
    block.type === 'tool_result' ? [String(block.tool_use_id), block.content] : ['text', block.text],
  );
}
