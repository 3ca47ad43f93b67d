import { spawn, type ChildProcess } from 'node:child_process';
import { parseTurnMessage } from '../../core/audio/transcription-turn';
import {
  cutFrames,
  HELPER_STOPPED_TEXT,
  isFrameKept,
  isSilenceDue,
  readHelperLines,
  SILENCE_CHECK_MILLISECONDS,
  silenceFrame,
} from '../../core/listen/other-side-audio';
import { OTHER_SIDE_CONNECTION_LOST_TEXT } from '../../core/listen/listen-session';
import { SOCKET_CLOSE_DELAY_MILLISECONDS } from '../../core/audio/audio-samples';
import { accessSync, constants } from 'node:fs';
import type { AudioCommand } from '../../shared/audio-messages';
import { MAXIMUM_LISTEN_TURN_LENGTH } from '../../shared/validators/audio-events';
import type { SystemAudioLaunch } from './system-audio-location';
import type { OpenTranscriptionSocket, TranscriptionSocket } from './transcription-socket';

export interface OtherSideTurn {
  turnOrder: number;
  text: string;
  isFinal: boolean;
}

export interface OtherSideHandlers {
  onTurn(turn: OtherSideTurn): void;
  /** A failure of the capture while it runs; never after its stopper ran. */
  onFailure(message: string): void;
}

/** Stops the capture; settles once what it started has ended (or been given up on). */
export type OtherSideStopper = () => Promise<void>;

/** The capture of the other side of the conversation: the computer's sound, transcribed. */
export interface OtherSideCapture {
  start(websocketUrl: string, handlers: OtherSideHandlers): OtherSideStopper;
}

export const HELPER_MISSING_TEXT =
  "The system-audio helper isn't built. Build it into resources/bin, then restart the development build with npm start.";
const TERMINATE_MESSAGE = JSON.stringify({ type: 'Terminate' });
/** After its standard input closes, the helper has this long to end by itself before it is ended. */
export const HELPER_EXIT_GRACE_MILLISECONDS = 1000;
const HELPER_KILL_MILLISECONDS = 3000;
const SOCKET_CLOSE_WAIT_MILLISECONDS = 1000;

export interface Timers {
  setTimeout(run: () => void, milliseconds: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval(run: () => void, milliseconds: number): unknown;
  clearInterval(timer: unknown): void;
}

const systemTimers: Timers = {
  setTimeout: (run, milliseconds) => setTimeout(run, milliseconds),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  setInterval: (run, milliseconds) => setInterval(run, milliseconds),
  clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
};

export interface HelperCaptureDependencies {
  /** How the system-audio helper is started; none where the system has no helper. */
  helper: SystemAudioLaunch | undefined;
  /** Left out of what is captured: the application's own sound. */
  excludedProcessId: number;
  /** The helper's environment. */
  environment: Readonly<Record<string, string | undefined>>;
  openSocket: OpenTranscriptionSocket;
  /** Monotonic milliseconds. */
  now?: () => number;
  timers?: Timers;
  isDebug?: boolean;
  log: (line: string) => void;
}

/**
 * The other side through the system-audio helper (macOS, and Linux on the stand-in): its raw
 * samples cut into frames and streamed over a socket of the main process's own, kept fed with
 * silence while the computer plays nothing.
 */
export function createHelperCapture(dependencies: HelperCaptureDependencies): OtherSideCapture {
  const { helper, openSocket, log } = dependencies;
  const now = dependencies.now ?? (() => performance.now());
  const timers = dependencies.timers ?? systemTimers;

  return {
    start(websocketUrl, handlers) {
      if (!helper || !exists(helper.file)) {
        handlers.onFailure(HELPER_MISSING_TEXT);
        return async () => undefined;
      }
      let isStopped = false;
      let pending: Uint8Array = new Uint8Array(0);
      let queued: Uint8Array[] = [];
      let lastSentAt = now();
      let errorText = '';
      const fail = (message: string) => {
        if (!isStopped) handlers.onFailure(message);
      };

      // The program itself, never a shell: nothing but the helper reads its arguments.
      const args = [...helper.args, '--exclude-pid', String(dependencies.excludedProcessId)];
      const child: ChildProcess = spawn(helper.program, args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: dependencies.environment as NodeJS.ProcessEnv,
        windowsHide: true,
      });
      // Closed: it exited and its output was read to the end, so its last error line came first.
      const exited = new Promise<void>((resolve) => {
        child.once('close', () => resolve());
        child.once('error', () => resolve());
      });
      child.once('close', () => fail(HELPER_STOPPED_TEXT));
      child.once('error', (error) => {
        log(`[listen] the system-audio helper could not run: ${error.message}`);
        fail(HELPER_STOPPED_TEXT);
      });
      // Writing is never done; closing it is the stop signal, which a gone helper refuses.
      child.stdin?.on('error', () => undefined);
      child.stdout?.on('data', (chunk: Buffer) => {
        if (isStopped) return;
        const cut = cutFrames(pending, chunk);
        pending = cut.pending;
        for (const frame of cut.frames) sendFrame(frame);
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (piece: string) => {
        const read = readHelperLines(errorText, piece);
        errorText = read.partial;
        const [first] = read.errors;
        if (first !== undefined) fail(first);
      });

      let onSocketClosed: () => void = () => undefined;
      const socketClosed = new Promise<void>((resolve) => (onSocketClosed = resolve));
      const socket: TranscriptionSocket = openSocket(websocketUrl, {
        onOpen() {
          for (const frame of queued) socket.send(frame);
          queued = [];
          lastSentAt = now();
        },
        onText(text) {
          if (isStopped) return;
          if (dependencies.isDebug) log(`[listen-them] ${describeMessage(text)}`);
          const message = parseTurnMessage(text);
          if (!message || message.transcript.length > MAXIMUM_LISTEN_TURN_LENGTH) return;
          handlers.onTurn({
            turnOrder: message.turnOrder,
            text: message.transcript,
            isFinal: message.isEndOfTurn,
          });
        },
        onClose() {
          onSocketClosed();
          fail(OTHER_SIDE_CONNECTION_LOST_TEXT);
        },
      });

      function sendFrame(frame: Uint8Array): void {
        if (socket.state === 'open') {
          socket.send(frame);
          lastSentAt = now();
        } else if (socket.state === 'connecting' && isFrameKept(queued.length)) {
          queued.push(frame);
        }
      }

      const silence = timers.setInterval(() => {
        if (socket.state === 'open' && isSilenceDue(now(), lastSentAt)) sendFrame(silenceFrame());
      }, SILENCE_CHECK_MILLISECONDS);

      let stopping: Promise<void> | null = null;
      return () => {
        stopping ??= (async () => {
          isStopped = true;
          timers.clearInterval(silence);
          queued = [];
          const ended = endHelper(child, exited, timers);
          const closed = new Promise<void>((resolve) => {
            // Closed once the service answered the close, or given up on a while after asking.
            const close = () => {
              socket.close();
              timers.setTimeout(resolve, SOCKET_CLOSE_WAIT_MILLISECONDS);
              void socketClosed.then(resolve);
            };
            if (socket.state !== 'open') return close();
            socket.send(TERMINATE_MESSAGE);
            timers.setTimeout(close, SOCKET_CLOSE_DELAY_MILLISECONDS);
          });
          await Promise.all([ended, closed]);
        })();
        return stopping;
      };
    },
  };
}

function exists(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** Closes the helper's standard input, which ends it; one that stays is ended, then killed. */
async function endHelper(child: ChildProcess, exited: Promise<void>, timers: Timers): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.stdin?.end();
  const terminate = timers.setTimeout(() => child.kill('SIGTERM'), HELPER_EXIT_GRACE_MILLISECONDS);
  const kill = timers.setTimeout(() => child.kill('SIGKILL'), HELPER_KILL_MILLISECONDS);
  await exited;
  timers.clearTimeout(terminate);
  timers.clearTimeout(kill);
}

/** A service message for the debug log: its type, turn flags and word count, never its words. */
function describeMessage(text: string): string {
  let value: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null) value = parsed as Record<string, unknown>;
  } catch {
    return 'not JSON';
  }
  const words =
    typeof value.transcript === 'string' ? value.transcript.split(/\s+/).filter(Boolean).length : 0;
  return `${String(value.type)} end_of_turn=${value.end_of_turn === true} formatted=${value.turn_is_formatted === true} words=${words}`;
}

/**
 * The other side on Windows: the audio page captures the computer's sound as display media with
 * loopback audio; its turns and errors come back as audio-page events.
 */
export function createAudioPageCapture(send: (command: AudioCommand) => void): OtherSideCapture {
  return {
    start(websocketUrl) {
      send({ kind: 'listen-system-start', websocketUrl });
      return async () => send({ kind: 'listen-system-stop' });
    },
  };
}
