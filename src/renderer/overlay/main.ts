/*
 * Draws the overlay: the cursor character with its bubble, captions, drawings, the agent card and
 * the circle layer. Commands come in through handle, which passes each to the function for its
 * part; clicks, strokes and hover changes go out as overlay events. The character is moved by a
 * frame loop that reads the shared motion, cursor and position variables, while the circle layer
 * is driven by a state machine in core whose effects are carried out here. The start-up calls
 * stand at the end because they use variables declared further up.
 */
import {
  approvalCardButtons,
  approvalCardNote,
  approvalCardTaskLine,
  type ApprovalCardRequest,
} from '../../core/overlay/approval-card';
import {
  LABEL_BUBBLE_MILLISECONDS,
  MESSAGE_MILLISECONDS,
  POINTING_HOLD_MILLISECONDS,
  drawingDelayMilliseconds,
  followBlend,
  followTarget,
  frameSeconds,
  noteLineDelayMilliseconds,
  planFlight,
  sampleFlight,
  tiltForHeading,
  waveformBarHeights,
  type FlightPlan,
} from '../../core/overlay/cursor-flight';
import type { Point } from '../../core/capture/screen-types';
import {
  INITIAL_CIRCLE_LAYER_STATE,
  advanceCircleLayer,
  strokeCoordinate,
  type CircleLayerEffect,
  type CircleLayerInput,
} from '../../core/circle/circle-layer';
import type { OverlayMode } from '../../core/ask/session-state';
import type { OverlayCommand, OverlayDrawing } from '../../shared/overlay-commands';
import { AGENT_ANSWERS, type AgentAnswer, type OverlayEvent } from '../../shared/overlay-events';
import { pageBridge } from '../shared/bridge';
import { copyThroughBridge } from '../shared/rich-text';
import { captionHasCodeBlock, clearCaptionText, renderCaptionText } from './caption-text';

// The overlay page: draws what the overlay manager commands and reports what the user does.

const bridge = pageBridge('overlay');
const sendEvent = bridge.sendOverlayEvent;
const copyText = copyThroughBridge(bridge.copyText);

/**
 * The cast hides a missing element from the compiler, so the page's markup must hold every id and
 * class looked up below.
 */
const byId = <T extends Element = HTMLElement>(id: string) => document.getElementById(id) as unknown as T;
const within = <T extends Element = HTMLElement>(root: Element, selector: string) =>
  root.querySelector(selector) as T;

const character = byId('character');
const look = within(character, '.character-look');
const microphoneDot = within(character, '.microphone-dot');
const shareBadge = within(character, '.share-badge');
const bars = [...character.querySelectorAll<HTMLElement>('.waveform span')];
const bubble = within(character, '.bubble');
const captureFlash = byId('capture-flash');
const drawingsLayer = byId<SVGSVGElement>('drawings');
const conversationBar = byId('conversation-bar');
const agentStatus = byId('agent-status');
const agentStatusText = within(agentStatus, '.agent-status-text');
const approvalCard = byId('approval-card');
const captions = byId('captions');
const captionsText = within(captions, '.captions-text');
const circleLayer = byId('circle-layer');
const circleHint = within(circleLayer, '.circle-hint');
const strokePaths = [...circleLayer.querySelectorAll<SVGPathElement>('.circle-stroke path')];
const circlePrompt = within(circleLayer, '.circle-prompt');
const promptHint = within(circlePrompt, '.prompt-hint');
const promptQuestion = within<HTMLInputElement>(circlePrompt, '.prompt-question');

// ---- the cursor character ----

type Motion =
  | { kind: 'following' }
  | { kind: 'flying'; plan: FlightPlan; startedAt: number; then: 'pointing' | 'following' }
  | { kind: 'pointing'; until: number };

let isVisible = false;
/**
 * Outside the display until the first position arrives.
 */
let cursor: Point = { x: -100, y: -100 };
let position: Point = { x: -100, y: -100 };
let rotation = 0;
let scale = 1;
/**
 * What the frame loop does next. Change it through setMotion, which keeps the data-motion
 * attribute in step.
 */
let motion: Motion = { kind: 'following' };
let isFramePending = false;
let lastFrameAt = 0;
let bubbleTimer: ReturnType<typeof setTimeout> | null = null;

function setMotion(next: Motion): void {
  motion = next;
  character.dataset.motion = next.kind;
}

function applyTransform(): void {
  character.style.transform = `translate(${position.x}px, ${position.y}px) rotate(${rotation}deg) scale(${scale})`;
  // The bubble's side depends on the position, so it is checked whenever the character moves.
  placeBubble();
}

/**
 * Keeps a single loop running however often it is called. Without the flag, each cursor command
 * would add another loop, and all of them would move the character.
 */
function requestFrame(): void {
  if (isFramePending) return;
  isFramePending = true;
  requestAnimationFrame(step);
}

function setVisible(visible: boolean): void {
  if (visible === isVisible) return;
  isVisible = visible;
  character.classList.toggle('is-visible', visible);
  if (visible) {
    // Coming into view while following, the character starts at its target instead of gliding in
    // from where it was last hidden. A flight already set keeps its own start.
    if (motion.kind === 'following') {
      position = followTarget(cursor);
      applyTransform();
    }
    // No frames ran while hidden. Without this, the first frame would measure the whole hidden
    // time as its length.
    if (!isFramePending) lastFrameAt = performance.now();
    requestFrame();
  } else {
    // Hiding drops a flight or a hold, so the next showing begins by following. A frame already
    // requested still runs once and then asks for no other.
    setMotion({ kind: 'following' });
    hideBubble();
  }
}

function startFlight(from: Point, to: Point, then: 'pointing' | 'following', now: number): void {
  setMotion({ kind: 'flying', plan: planFlight(from, to), startedAt: now, then });
}

/**
 * One frame: moves the character by its current motion, then asks for the next frame while
 * visible. Changes of motion made here take effect with the following frame.
 */
function step(now: number): void {
  isFramePending = false;
  const dt = frameSeconds(now - lastFrameAt);
  lastFrameAt = now;
  if (motion.kind === 'following') {
    const target = followTarget(cursor);
    // The share of the remaining way covered in this frame. With a blend of 0.25, a character at
    // 100 with its target at 200 moves to 125, and a leftover tilt of 20 degrees shrinks to 15.
    const blend = followBlend(dt);
    position = {
      x: position.x + (target.x - position.x) * blend,
      y: position.y + (target.y - position.y) * blend,
    };
    rotation *= 1 - blend;
    scale = 1;
  } else if (motion.kind === 'flying') {
    // Measured from the start time, not summed up per frame, so dropped frames do not lengthen the
    // flight: 300 ms into a flight of 600 ms gives 0.5.
    const progress = (now - motion.startedAt) / motion.plan.durationMilliseconds;
    const sample = sampleFlight(motion.plan, progress);
    position = sample.position;
    scale = sample.scale;
    rotation = tiltForHeading(sample.headingDegrees);
    // Landing at the target starts the hold; landing back at the cursor resumes following. Only
    // the second is reported, so the event means the whole trip is over, not that the target was
    // reached.
    if (progress >= 1) {
      rotation = 0;
      if (motion.then === 'pointing')
        setMotion({ kind: 'pointing', until: now + POINTING_HOLD_MILLISECONDS });
      else {
        setMotion({ kind: 'following' });
        sendEvent({ kind: 'pointing-finished' });
      }
    }
  } else if (now >= motion.until) {
    // The hold is over. The way back aims at where the cursor is now; if it moves on during the
    // flight, following closes the gap after landing.
    hideBubble();
    startFlight(position, followTarget(cursor), 'following', now);
  }
  applyTransform();
  if (isVisible) requestFrame();
}

function pointTo(from: Point, to: Point, label: string | undefined): void {
  const now = performance.now();
  const isFollowing = isVisible && motion.kind === 'following';
  // A character in view that follows the cursor takes off from where it is drawn. If it is hidden,
  // flying or already pointing, it is placed at the command's start point instead.
  const start = isFollowing ? position : { ...from };
  if (!isFollowing) position = { ...from };
  // The flight is set before showing, so that showing does not snap to the follow target.
  startFlight(start, to, 'pointing', now);
  applyTransform();
  setVisible(true);
  if (label) showBubble(label, LABEL_BUBBLE_MILLISECONDS);
  // Needed if the character was already visible, since setVisible then returns early. If a frame
  // is pending, this does nothing.
  requestFrame();
}

function showBubble(text: string, durationMilliseconds: number): void {
  bubble.textContent = text;
  // A bubble in view takes new text without coming in again: the words of a dictation as they come.
  bubble.classList.add('is-shown');
  // Read after the text is set and before the bubble is placed, because the side depends on the
  // new width.
  bubbleWidth = bubble.offsetWidth;
  placeBubble();
  // The new text gets its full time; the timer of the text before would hide it too early.
  if (bubbleTimer !== null) clearTimeout(bubbleTimer);
  bubbleTimer = setTimeout(hideBubble, durationMilliseconds);
}

/** Where the bubble starts right of the hotspot (styles.css, .bubble). */
const BUBBLE_LEFT_PIXELS = 30;
// The bubble's width, read when its text changes rather than on every frame.
let bubbleWidth = 0;
let isBubbleFlipped = false;

/** Left of the character when it would run past the right edge and there is more room there. */
function placeBubble(): void {
  const room = window.innerWidth - position.x;
  // In a window 1000 wide, a character at 900 with a bubble 120 wide would reach 1050, and only
  // 100 is free on the right, so the bubble flips. In one 300 wide, a character at 100 with a
  // bubble of 250 overflows too, but the right has 200 against 100, so it stays.
  const flipped = position.x + BUBBLE_LEFT_PIXELS + bubbleWidth > window.innerWidth && position.x > room;
  if (flipped === isBubbleFlipped) return;
  isBubbleFlipped = flipped;
  bubble.classList.toggle('is-flipped', flipped);
}

function hideBubble(): void {
  if (bubbleTimer !== null) clearTimeout(bubbleTimer);
  bubbleTimer = null;
  bubble.classList.remove('is-shown');
}

function setMode(mode: OverlayMode): void {
  // Turns off the two classes that do not match. A mode outside the list, such as 'idle', turns
  // off all three.
  for (const name of ['listening', 'thinking', 'speaking'])
    look.classList.toggle(`mode-${name}`, name === mode);
  character.dataset.mode = mode;
}

function setLevel(level: number): void {
  waveformBarHeights(level).forEach((height, index) => {
    // The number of bars is set by the markup, so a height without a bar is skipped.
    const bar = bars[index];
    if (bar) bar.style.height = `${height}px`;
  });
}

// ---- hover reports: the window takes clicks only while the pointer is over a clickable part ----

const hovered = new Set<Element>();
let isCapturing = false;

/**
 * Sends whether any clickable part is hovered, and only when that has changed. With force it is
 * sent even if unchanged; the value still comes from the set, so another hovered part keeps the
 * capture on.
 */
function reportCapture(force = false): void {
  const next = hovered.size > 0;
  if (next === isCapturing && !force) return;
  isCapturing = next;
  sendEvent({ kind: 'mouse-capture', isCapturing: next });
}

for (const part of [conversationBar, agentStatus, approvalCard, captions]) {
  part.addEventListener('pointerenter', () => {
    hovered.add(part);
    reportCapture();
  });
  part.addEventListener('pointerleave', () => {
    hovered.delete(part);
    reportCapture();
  });
}

/** Hiding a part sends no leave event, so a pointer resting on it is released here. */
function hidePart(part: HTMLElement, alwaysReport: boolean): void {
  // Deleting from the set also tells whether the pointer was on the part. It has to come before
  // the report, which reads the set.
  const wasHovered = hovered.delete(part);
  part.hidden = true;
  if (wasHovered || alwaysReport) reportCapture(true);
}

// ---- captions ----

let answerText = '';

/**
 * Starts an empty caption box for a new answer; the pieces that follow are collected in
 * answerText.
 */
function startCaptions(): void {
  answerText = '';
  clearCaptionText(captionsText);
  captions.classList.remove('is-code');
  captions.hidden = false;
  captions.classList.remove('is-entering');
  // Reading the width makes the browser apply the removed class. Without it, removing and adding
  // would cancel out and the entrance animation would not start again.
  void captions.offsetWidth;
  captions.classList.add('is-entering');
}

function appendCaptions(piece: string): void {
  // Measured before the new text makes the box taller. With 300 of content, 200 scrolled and 98 in
  // view, 2 pixels are left and the box follows the text; a reader who has scrolled further up is
  // left in place.
  const isAtEnd = captionsText.scrollHeight - captionsText.scrollTop - captionsText.clientHeight < 4;
  answerText += piece;
  // The whole text so far is passed, not just the piece, because formatting such as a code block
  // can span several pieces.
  renderCaptionText(captionsText, answerText, copyText);
  captions.classList.toggle('is-code', captionHasCodeBlock(answerText));
  if (isAtEnd) captionsText.scrollTop = captionsText.scrollHeight;
}

within(captions, '.captions-close').addEventListener('click', () => hidePart(captions, true));

// ---- drawings ----

const SVG = 'http://www.w3.org/2000/svg';

function svg<K extends keyof SVGElementTagNameMap>(name: K, attributes: Record<string, string | number>) {
  // SVG elements need the SVG namespace; made with plain createElement, they would not be drawn.
  const element = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

function delayed<T extends SVGElement>(element: T, className: string, delayMilliseconds: number): T {
  element.classList.add(className);
  element.style.animationDelay = `${delayMilliseconds}ms`;
  return element;
}

function addDrawings(drawings: readonly OverlayDrawing[]): void {
  drawings.forEach((drawing, index) => {
    // Shared by the panel and all paths of one drawing, so they start together; note lines have
    // their own delays.
    const delay = drawingDelayMilliseconds(index);
    const group = svg('g', { class: 'drawing' });
    if (drawing.panel) {
      const { x, y, width, height } = drawing.panel;
      group.append(delayed(svg('rect', { x, y, width, height, rx: 6, class: 'panel' }), 'write-in', delay));
    }
    // All edges are added before any ink, since SVG paints later elements on top: no edge covers
    // the ink of another path. A pathLength of 1 lets one dash animation fit paths of any length.
    for (const layer of ['edge', 'ink'])
      for (const path of drawing.paths)
        group.append(delayed(svg('path', { d: path, pathLength: 1, class: layer }), 'draw-in', delay));
    if (drawing.note) {
      const { lines, x, y, align } = drawing.note;
      // Each line is placed 28 below the one before: for a note at y 100 the baselines are 122,
      // 150 and 178.
      lines.forEach((line, k) => {
        const text = svg('text', {
          x,
          y: y + 22 + k * 28,
          class: 'note',
          'text-anchor': align === 'middle' ? 'middle' : 'start',
        });
        text.textContent = line;
        group.append(delayed(text, 'write-in', noteLineDelayMilliseconds(index, k)));
      });
    }
    if (drawing.label) {
      const text = svg('text', { x: drawing.label.x, y: drawing.label.y + 14, class: 'label' });
      text.textContent = drawing.label.text;
      group.append(text);
    }
    drawingsLayer.append(group);
  });
}

function clearDrawings(): void {
  // Only the groups present now fade and go. Drawings added during the 650 ms wait are not
  // touched.
  for (const group of [...drawingsLayer.children]) {
    group.classList.add('is-fading');
    setTimeout(() => group.remove(), 650);
  }
}

// ---- conversation bar, agent status pill, approval card ----

for (const button of conversationBar.querySelectorAll<HTMLButtonElement>('button')) {
  button.addEventListener('click', () =>
    sendEvent({ kind: 'conversation-action', action: button.dataset.action === 'end' ? 'end' : 'circle' }),
  );
}
within(agentStatus, '.agent-stop').addEventListener('click', () => sendEvent({ kind: 'agent-stop' }));

/**
 * The request on the card, or null when none is open. Clicks are answered only while it is set.
 */
let approvalId: string | null = null;
const choiceButtons = [...approvalCard.querySelectorAll<HTMLButtonElement>('[data-choice]')];
const answerButtons = [...approvalCard.querySelectorAll<HTMLButtonElement>('[data-answer]')];

/** The agent answer a card button stands for, from its markup. */
function answerOf(button: HTMLButtonElement): AgentAnswer | undefined {
  // Looking the value up in the known answers gives it the right type, and markup with an unknown
  // value gives undefined instead of a false answer.
  return AGENT_ANSWERS.find((answer) => answer === button.dataset.answer);
}

function showAgentApproval(request: ApprovalCardRequest): void {
  approvalId = request.id;
  within(approvalCard, '.card-task').textContent = approvalCardTaskLine(request);
  within(approvalCard, '.card-action').textContent = request.action;
  const details = within(approvalCard, '.card-details');
  details.textContent = request.details ?? '';
  details.hidden = !request.details;
  // Only a question has choices; in other modes the empty list hides every choice button. With two
  // choices and three buttons, the third has index 2, is emptied and hidden.
  const choices = request.mode === 'question' ? (request.choices ?? []) : [];
  choiceButtons.forEach((button, index) => {
    button.textContent = choices[index] ?? '';
    button.hidden = index >= choices.length;
  });
  // Keyed by answer, so each button in the markup finds its entry. Buttons without one are hidden,
  // and the primary mark is set anew for every request.
  const shown = new Map(approvalCardButtons(request).map((entry) => [entry.answer, entry]));
  for (const button of answerButtons) {
    const answer = answerOf(button);
    const entry = answer === undefined ? undefined : shown.get(answer);
    button.hidden = !entry;
    button.textContent = entry?.label ?? '';
    button.classList.toggle('primary', entry?.isPrimary === true);
  }
  within(approvalCard, '.card-note').textContent = approvalCardNote(request);
  approvalCard.hidden = false;
}

function hideAgentApproval(): void {
  approvalId = null;
  hidePart(approvalCard, false);
}

function answerApproval(answer: OverlayEvent & { kind: 'agent-approval-answer' }): void {
  // The first answer clears the id, so a second click on the same card sends nothing.
  if (approvalId === null) return;
  sendEvent(answer);
  hideAgentApproval();
}

choiceButtons.forEach((button) =>
  button.addEventListener('click', () => {
    // A choice goes out as 'allow-once' with the button's label as its text, so the label shown is
    // exactly what the agent receives.
    if (approvalId !== null)
      answerApproval({
        kind: 'agent-approval-answer',
        id: approvalId,
        answer: 'allow-once',
        text: button.textContent ?? '',
      });
  }),
);
answerButtons.forEach((button) =>
  button.addEventListener('click', () => {
    const answer = answerOf(button);
    if (approvalId !== null && answer !== undefined)
      answerApproval({ kind: 'agent-approval-answer', id: approvalId, answer });
  }),
);
// The card takes clicks but never keyboard focus.
approvalCard.addEventListener('mousedown', (event) => event.preventDefault());

// ---- circle layer ----

let circle = INITIAL_CIRCLE_LAYER_STATE;
let strokeData = '';

/**
 * The one way into the circle state. The new state is stored before its effects run, so code they
 * trigger already sees it.
 */
function advanceCircle(input: CircleLayerInput): void {
  const step = advanceCircleLayer(circle, input);
  circle = step.state;
  for (const effect of step.effects) carryOutCircle(effect);
}

function setStroke(data: string): void {
  // The same data goes to every stroke path, and the string is kept so that the next point can be
  // added to it.
  strokeData = data;
  for (const path of strokePaths) path.setAttribute('d', data);
}

const strokePoint = ({ x, y }: Point) => `${strokeCoordinate(x)} ${strokeCoordinate(y)}`;

/**
 * Carries out one effect in the page and decides nothing. A stroke builds up as M with the first
 * point, an L for each further one and Z to close it.
 */
function carryOutCircle(effect: CircleLayerEffect): void {
  switch (effect.kind) {
    case 'reset':
      circleLayer.hidden = true;
      circlePrompt.hidden = true;
      circleHint.hidden = false;
      // The prompt is emptied and loses focus, so the next circle does not begin with an old
      // question.
      promptQuestion.value = '';
      promptQuestion.blur();
      setStroke('');
      return;
    case 'show-layer':
      circleHint.textContent = effect.hint;
      promptHint.textContent = effect.promptHint;
      circleLayer.hidden = false;
      return;
    case 'hide-hint':
      circleHint.hidden = true;
      return;
    case 'stroke-started':
      setStroke(`M${strokePoint(effect.point)}`);
      return;
    case 'stroke-extended':
      // Appended, not rebuilt: a long loop costs the same per point as a short one.
      setStroke(`${strokeData} L${strokePoint(effect.point)}`);
      return;
    case 'stroke-closed':
      setStroke(`${strokeData} Z`);
      return;
    case 'report':
      sendEvent(effect.event);
      return;
    case 'show-prompt':
      circlePrompt.style.left = `${effect.position.x}px`;
      circlePrompt.style.top = `${effect.position.y}px`;
      circlePrompt.hidden = false;
      // Comes after the prompt is unhidden, because a hidden field cannot take focus.
      promptQuestion.focus();
      return;
  }
}

const pagePoint = (event: PointerEvent): Point => ({ x: event.clientX, y: event.clientY });
const displaySize = () => ({ width: window.innerWidth, height: window.innerHeight });

circleLayer.addEventListener('pointerdown', (event) => {
  const isPrimary = event.isPrimary && event.button === 0;
  // Runs before the phase is checked: this input is what may turn the phase to 'drawing'.
  advanceCircle({ kind: 'pointer-down', point: pagePoint(event), isPrimary });
  // The stroke keeps its pointer even when it leaves the window (a pointer already gone has none).
  if (isPrimary && circle.phase === 'drawing') {
    try {
      circleLayer.setPointerCapture(event.pointerId);
    } catch {
      // Drawn without capture: the layer covers the display anyway.
    }
  }
});
circleLayer.addEventListener('pointermove', (event) => {
  if (circle.phase !== 'drawing' || !event.isPrimary) return;
  // Every movement the system saw, not only one per frame.
  const moves = event.getCoalescedEvents?.() ?? [];
  // Where the list is missing or empty, the event itself serves as the only move.
  for (const move of moves.length > 0 ? moves : [event])
    advanceCircle({ kind: 'pointer-move', point: pagePoint(move) });
});
circleLayer.addEventListener('pointerup', (event) => {
  // Lifting a second finger or another button does not end the stroke.
  if (!event.isPrimary || event.button !== 0) return;
  advanceCircle({ kind: 'pointer-up', point: pagePoint(event), display: displaySize() });
});
// A press inside the prompt stays there.
circlePrompt.addEventListener('pointerdown', (event) => event.stopPropagation());
for (const button of circlePrompt.querySelectorAll<HTMLButtonElement>('[data-preset]')) {
  button.addEventListener('click', () =>
    advanceCircle({ kind: 'preset', preset: button.dataset.preset === 'answer' ? 'answer' : 'explain' }),
  );
}
promptQuestion.addEventListener('keydown', (event) => {
  // Enter that confirms composed characters is left to the input method.
  if (event.key !== 'Enter' || event.isComposing) return;
  event.preventDefault();
  advanceCircle({ kind: 'enter', text: promptQuestion.value });
});
// Listens on the document, so Escape works wherever the focus is in the page.
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') advanceCircle({ kind: 'escape' });
});

// ---- commands ----

function handle(command: OverlayCommand): void {
  switch (command.kind) {
    case 'cursor-position':
      cursor = { ...command.position };
      // Every position also shows the character, so after hiding it the next position brings it
      // back.
      setVisible(true);
      return;
    case 'hide-character':
      setVisible(false);
      return;
    case 'character-mode':
      setMode(command.mode);
      return;
    case 'input-level':
      setLevel(command.level);
      return;
    case 'colors':
      document.documentElement.style.setProperty('--fill', command.fill);
      document.documentElement.style.setProperty('--outline', command.outline);
      return;
    case 'microphone-open':
      microphoneDot.hidden = !command.isOpen;
      return;
    case 'point':
      pointTo(command.from, command.to, command.label);
      return;
    case 'capture-flash':
      // Removing the class, reading the width and adding it again restarts the flash, even if the
      // last one was not over.
      captureFlash.classList.remove('is-flashing');
      void captureFlash.offsetWidth;
      captureFlash.classList.add('is-flashing');
      return;
    case 'message':
      setVisible(true);
      showBubble(command.text, MESSAGE_MILLISECONDS);
      return;
    case 'captions-start':
      startCaptions();
      return;
    case 'captions-text':
      appendCaptions(command.text);
      return;
    // Nothing to do: the captions stay until the user closes them or a new answer starts.
    case 'captions-end':
      return;
    case 'drawings':
      addDrawings(command.drawings);
      return;
    case 'clear-drawings':
      clearDrawings();
      return;
    case 'conversation-bar':
      if (command.isActive) conversationBar.hidden = false;
      else hidePart(conversationBar, true);
      return;
    case 'agent-status':
      agentStatusText.textContent = command.text ?? '';
      // Only null hides the pill; an empty string would leave it showing without text.
      if (command.text === null) hidePart(agentStatus, false);
      else agentStatus.hidden = false;
      return;
    case 'agent-approval':
      showAgentApproval(command.request);
      return;
    case 'agent-approval-clear':
      hideAgentApproval();
      return;
    case 'circle-mode':
      // The command has the shape of a state machine input and goes in as it is.
      advanceCircle(command);
      return;
    case 'share-status':
      shareBadge.hidden = command.level === 'hidden';
      shareBadge.dataset.level = command.level;
      shareBadge.title = command.summary;
      return;
  }
}

bridge.onOverlayCommand((command) => {
  // The main process sends only commands; a value that is none is ignored rather than thrown on.
  if (typeof command === 'object' && command !== null) handle(command);
});
// Has to run after every variable above is set up: applyTransform reads the bubble's width and
// side, and reading them before their declarations would throw.
setMode('idle');
setLevel(0);
setMotion({ kind: 'following' });
applyTransform();
document.body.dataset.ready = 'true';
