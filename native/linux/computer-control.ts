// The computer-control helper for Linux (X11), used by the Chromium stand-in: it speaks the same
// line protocol as the macOS and Windows helpers. Built into resources/bin/computer-control-linux.mjs
// and started as `node computer-control-linux.mjs` with its input and output as pipes; one JSON
// object per line each way. Synthetic input goes through libnut (XTest); the user's own input is
// seen through uiohook-napi (XRecord) and, while watching, reported as a takeover. It exits when
// its input ends, letting go of every key and button first.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import type * as Libnut from '@nut-tree-fork/libnut-linux';
import type * as Uiohook from 'uiohook-napi';

const require = createRequire(import.meta.url);

// After each action of its own, the input it made may still be on its way through the X server:
// keys for this long are taken as the helper's own, pointer events at its own positions always.
const OWN_KEYS_MILLISECONDS = 1500;
const X_SERVER_CHECK_MILLISECONDS = 1000;
const XDOTOOL_TIMEOUT_MILLISECONDS = 3000;

// libnut's names on X: "meta" is the Super key, which Chromium reads as Meta.
const MODIFIERS: Record<string, string> = { ctrl: 'control', alt: 'alt', shift: 'shift', cmd: 'meta' };
const MODIFIER_NAMES = ['ctrl', 'alt', 'shift', 'cmd', 'fn'];
const KEYS: Record<string, string> = {
  return: 'enter',
  kp_enter: 'enter',
  page_up: 'pageup',
  page_down: 'pagedown',
  arrowleft: 'left',
  arrowright: 'right',
  arrowup: 'up',
  arrowdown: 'down',
};
const BUTTONS = new Set(['left', 'right', 'middle']);

type Command = Record<string, unknown> & { id: number; action?: unknown };
type Reply = { ok: boolean; error?: string; x?: number; y?: number; elapsedMilliseconds?: number };

let libnut: typeof Libnut | null = null;
let hook: { stop(): void } | null = null;
let isWatching = false;
let hasReported = false;
let ownKeysUntil = 0;
let ownKeyDowns = 0;
/** Where the helper itself last put the pointer, as "x,y", newest last. */
const ownPositions = new Set<string>();
const OWN_POSITIONS_KEPT = 8;
/** libnut key name → modifiers held with it. */
const heldKeys = new Map<string, string[]>();
const heldButtons = new Set<string>();
let holdTimer: ReturnType<typeof setTimeout> | null = null;
let finishHold: (() => void) | null = null;

function write(message: object): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/** Only called once the X display answered and libnut loaded. */
function nut(): typeof Libnut {
  if (!libnut) throw new Error('No synthetic input');
  return libnut;
}

/** Resolves whether the X display answers: loading the native modules without one aborts. */
function xServerAnswers(display: string | undefined): Promise<boolean> {
  if (!display) return Promise.resolve(false);
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (!local) return Promise.resolve(true);
  const path = `/tmp/.X11-unix/X${local[1]}`;
  const tryPath = (socketPath: string) =>
    new Promise<boolean>((resolve) => {
      const socket = connect(socketPath);
      const done = (answered: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(answered);
      };
      const timer = setTimeout(() => done(false), X_SERVER_CHECK_MILLISECONDS);
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    });
  return tryPath(path).then((answered) => answered || tryPath(`\0${path}`));
}

// ---- the user's own input ----

function report(reason: string): void {
  if (!isWatching || hasReported) return;
  hasReported = true;
  write({ type: 'takeover', reason });
}

function onPointer(event: { x: number; y: number }): void {
  if (ownPositions.has(`${event.x},${event.y}`)) return;
  report('mouse');
}

function onKeyDown(): void {
  // A key the helper holds repeats by itself for as long as it is down.
  if (heldKeys.size > 0) return;
  if (ownKeyDowns > 0 && performance.now() < ownKeysUntil) {
    ownKeyDowns--;
    return;
  }
  report('keyboard');
}

function startHook(): void {
  try {
    const { uIOhook } = require('uiohook-napi') as typeof Uiohook;
    uIOhook.on('mousemove', onPointer);
    uIOhook.on('mousedown', onPointer);
    uIOhook.on('wheel', onPointer);
    uIOhook.on('keydown', onKeyDown);
    uIOhook.start();
    hook = uIOhook;
  } catch (error) {
    process.stderr.write(`computer-control: no input hook: ${(error as Error).message}\n`);
  }
}

// ---- synthetic input ----

function expectOwnKeys(count: number): void {
  ownKeyDowns += count;
  ownKeysUntil = performance.now() + OWN_KEYS_MILLISECONDS;
}

function addOwnPosition(x: number, y: number): void {
  const key = `${x},${y}`;
  ownPositions.delete(key);
  ownPositions.add(key);
  if (ownPositions.size > OWN_POSITIONS_KEPT) {
    const oldest = ownPositions.values().next().value;
    if (oldest !== undefined) ownPositions.delete(oldest);
  }
}

/** The button changes where the pointer is: its press there is the helper's own. */
function atPointer(): void {
  const { x, y } = nut().getMousePos();
  addOwnPosition(x, y);
}

function movePointer(x: number, y: number): void {
  addOwnPosition(x, y);
  nut().moveMouse(x, y);
}

const keyName = (key: string) => KEYS[key] ?? key;
const modifierNames = (modifiers: readonly string[]) =>
  modifiers.flatMap((name) => (MODIFIERS[name] ? [MODIFIERS[name]] : []));

function withModifiers(modifiers: readonly string[], action: () => void): void {
  const names = modifierNames(modifiers);
  expectOwnKeys(names.length);
  for (const name of names) nut().keyToggle(name, 'down');
  try {
    action();
  } finally {
    for (const name of [...names].reverse()) nut().keyToggle(name, 'up');
  }
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isModifierList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((name) => MODIFIER_NAMES.includes(name as string));

class Refusal extends Error {}

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Refusal(message);
}

function pressKey(key: string, modifiers: readonly string[]): void {
  try {
    nut().keyTap(keyName(key), modifierNames(modifiers));
  } catch {
    throw new Refusal(`Unknown key ${key}`);
  }
}

const actions: Record<string, (command: Command) => void | Promise<void>> = {
  click({ x, y, button, count, modifiers }) {
    need(isNumber(x) && isNumber(y) && BUTTONS.has(button as string), 'Bad click');
    need(count === 1 || count === 2 || count === 3, 'Bad click');
    need(isModifierList(modifiers), 'Bad modifiers');
    movePointer(x, y);
    withModifiers(modifiers, () => {
      for (let index = 0; index < count; index++) nut().mouseClick(button as string);
    });
  },
  move({ x, y }) {
    need(isNumber(x) && isNumber(y), 'Bad position');
    movePointer(x, y);
  },
  drag({ fromX, fromY, x, y, modifiers }) {
    need(isNumber(fromX) && isNumber(fromY) && isNumber(x) && isNumber(y), 'Bad drag');
    need(isModifierList(modifiers), 'Bad drag');
    movePointer(fromX, fromY);
    addOwnPosition(x, y);
    withModifiers(modifiers, () => {
      nut().mouseToggle('down', 'left');
      try {
        nut().dragMouse(x, y);
      } finally {
        nut().mouseToggle('up', 'left');
      }
    });
  },
  down({ button }) {
    need(button === 'left', 'Bad button');
    atPointer();
    nut().mouseToggle('down', 'left');
    heldButtons.add('left');
  },
  up({ button }) {
    need(button === 'left', 'Bad button');
    atPointer();
    nut().mouseToggle('up', 'left');
    heldButtons.delete('left');
  },
  scroll({ x, y, dx, dy, modifiers }) {
    need(isNumber(x) && isNumber(y) && isNumber(dx) && isNumber(dy), 'Bad scroll');
    need(isModifierList(modifiers), 'Bad scroll');
    movePointer(x, y);
    // Positive dy scrolls up and positive dx left, as X's wheel buttons 4 and 6 do.
    withModifiers(modifiers, () => nut().scrollMouse(Math.round(dx), Math.round(dy)));
  },
  type({ text }) {
    need(typeof text === 'string' && text !== '', 'Bad text');
    // Each character may need Shift as well.
    expectOwnKeys(Array.from(text).length * 2);
    nut().typeString(text);
  },
  key({ key, modifiers, repeat }) {
    need(typeof key === 'string' && key !== '' && isModifierList(modifiers), 'Bad key');
    need(isNumber(repeat) && repeat >= 1 && repeat <= 100, 'Bad repeat');
    const times = Math.round(repeat);
    expectOwnKeys((modifierNames(modifiers).length + 1) * times);
    for (let index = 0; index < times; index++) pressKey(key, modifiers);
  },
  holdKey({ key, modifiers, seconds }) {
    need(typeof key === 'string' && key !== '' && isModifierList(modifiers), 'Bad key');
    need(isNumber(seconds) && seconds >= 0 && seconds <= 300, 'Bad duration');
    const name = keyName(key);
    const names = modifierNames(modifiers);
    expectOwnKeys(names.length + 1);
    for (const modifier of names) nut().keyToggle(modifier, 'down');
    try {
      nut().keyToggle(name, 'down');
    } catch {
      for (const modifier of names) nut().keyToggle(modifier, 'up');
      throw new Refusal(`Unknown key ${key}`);
    }
    heldKeys.set(name, names);
    // The wait is a timer, so that the input is still read while the key is down.
    return new Promise<void>((resolve) => {
      const finish = () => {
        if (holdTimer) clearTimeout(holdTimer);
        holdTimer = null;
        finishHold = null;
        releaseKey(name);
        resolve();
      };
      finishHold = finish;
      holdTimer = setTimeout(finish, seconds * 1000);
    });
  },
};

function releaseKey(name: string): void {
  const modifiers = heldKeys.get(name);
  if (modifiers === undefined) return;
  heldKeys.delete(name);
  nut().keyToggle(name, 'up');
  for (const modifier of [...modifiers].reverse()) nut().keyToggle(modifier, 'up');
}

/** Lets go of every key and button the helper holds. */
function releaseEverything(): void {
  if (!libnut) return;
  finishHold?.();
  for (const name of [...heldKeys.keys()]) releaseKey(name);
  for (const button of [...heldButtons]) libnut.mouseToggle('up', button);
  heldButtons.clear();
}

// ---- queries ----

function xdotool(args: readonly string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('xdotool', args, { timeout: XDOTOOL_TIMEOUT_MILLISECONDS }, (error, stdout) =>
      resolve(error ? undefined : stdout),
    );
  });
}

/** Whether a process is the application (this helper's parent) or one of its descendants. */
function isApplicationProcess(pid: number): boolean {
  const application = process.ppid;
  for (let current = pid, depth = 0; current > 1 && depth < 64; depth++) {
    if (current === application) return true;
    try {
      const stat = readFileSync(`/proc/${current}/stat`, 'utf8');
      current = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return false;
    }
  }
  return false;
}

async function frontWindow(): Promise<Reply> {
  const output = await xdotool(['getactivewindow', 'getwindowpid', 'getwindowgeometry', '--shell']);
  if (output === undefined) return { ok: false, error: 'No active window' };
  const [pidLine, ...rest] = output.trim().split('\n');
  const fields = Object.fromEntries(rest.map((line) => line.split('=')).filter((pair) => pair.length === 2));
  const pid = Number(pidLine);
  if (Number.isInteger(pid) && isApplicationProcess(pid))
    return { ok: false, error: 'The application is in front' };
  const [x, y, width, height] = ['X', 'Y', 'WIDTH', 'HEIGHT'].map((name) => Number(fields[name]));
  if (!isNumber(x) || !isNumber(y) || !isNumber(width) || !isNumber(height))
    return { ok: false, error: 'No window geometry' };
  return { ok: true, x: Math.round(x + width / 2), y: Math.round(y + height / 2) };
}

// ---- the protocol ----

let work: Promise<void> = Promise.resolve();

async function perform(command: Command, action: (command: Command) => void | Promise<void>): Promise<Reply> {
  const started = performance.now();
  try {
    await action(command);
    return { ok: true, elapsedMilliseconds: performance.now() - started };
  } catch (error) {
    const message = error instanceof Refusal ? error.message : 'The action failed.';
    return { ok: false, error: message, elapsedMilliseconds: performance.now() - started };
  }
}

async function handle(command: Command): Promise<void> {
  const { id, action } = command;
  switch (action) {
    case 'watch':
      isWatching = command.on === true;
      hasReported = false;
      return write({ id, ok: true });
    case 'cursor': {
      const { x, y } = nut().getMousePos();
      return write({ id, ok: true, x, y });
    }
    case 'frontWindow':
      return write({ id, ...(await frontWindow()) });
    case 'release':
      releaseEverything();
      return write({ id, ok: true });
  }
  const carryOut = typeof action === 'string' && Object.hasOwn(actions, action) ? actions[action] : undefined;
  if (!carryOut) return write({ id, ok: false, error: `Unknown action ${String(action)}` });
  // One action at a time, in order; the input is read meanwhile.
  work = work.then(async () => write({ id, ...(await perform(command, carryOut)) }));
}

function quit(): void {
  releaseEverything();
  hook?.stop();
  process.exit(0);
}

async function main(): Promise<void> {
  let isTrusted = false;
  if (await xServerAnswers(process.env.DISPLAY)) {
    try {
      const loaded = require('@nut-tree-fork/libnut-linux') as typeof Libnut;
      loaded.setMouseDelay(0);
      loaded.setKeyboardDelay(0);
      loaded.getMousePos();
      libnut = loaded;
      isTrusted = true;
    } catch (error) {
      process.stderr.write(`computer-control: no synthetic input: ${(error as Error).message}\n`);
    }
  }
  if (isTrusted) startHook();
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on('line', (line) => {
    let command: unknown;
    try {
      command = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof command !== 'object' || command === null) return;
    const { id } = command as { id?: unknown };
    if (!isNumber(id)) return;
    if (!isTrusted) return write({ id, ok: false, error: 'No X display to control' });
    void handle(command as Command).catch((error: unknown) =>
      write({ id, ok: false, error: String((error as Error)?.message ?? error) }),
    );
  });
  // Input ended: the application is done with this helper, or gone.
  lines.on('close', quit);
  process.on('SIGTERM', quit);
  process.on('SIGINT', quit);
  write({ type: 'ready', trusted: isTrusted });
}

await main();
