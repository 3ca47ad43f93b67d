/*
 * Turns one raw stream message into a typed event, or into undefined when a field it needs is
 * missing or malformed. The message's kind decides which fields are read, small type guards narrow
 * each one, and a new object carries the result. No state is kept between calls, so a rejected
 * message has no effect on the next.
 */
import type { AskStreamEvent } from './ask-events';
import type { PointTarget } from '../capture/screen-types';

/**
 * The ask stream's events with their fields checked. The data comes from outside: an event whose
 * fields are missing or of the wrong type reads as nothing and is skipped.
 */
export type AnswerEvent =
  | { kind: 'conversation'; conversationId: string }
  | { kind: 'route'; modelId: string }
  | { kind: 'target'; target: PointTarget }
  | { kind: 'text'; text: string }
  | { kind: 'remembered'; text: string }
  /** Passed on as received: the drawing's seed depends on the order of its fields. */
  | { kind: 'draw'; shape: Record<string, unknown> }
  | { kind: 'step'; step: PointTarget }
  | { kind: 'audio'; sampleRate: number; pcm16Base64: string }
  | { kind: 'error'; message: string };

/**
 * The empty string matches too, so an audio event may carry no samples.
 */
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Arrays and null also report typeof 'object', so both are ruled out explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Screens count from 1: 0 and 1.5 both fail.
 */
function isScreenNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

/** A place in screenshot pixels; kind "none" needs no coordinates. */
function readPointTarget(value: unknown, kind: unknown): PointTarget | undefined {
  if (!isRecord(value)) return undefined;
  // A missing or unknown kind also ends here, as "none" and not as a rejection.
  if (kind !== 'point') return { kind: 'none', x: 0, y: 0 };
  const { x, y, screen, label } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return undefined;
  const target: PointTarget = { kind: 'point', x, y };
  // Null counts as absent, but a present, invalid screen such as 0 rejects the whole target.
  if (screen !== undefined && screen !== null) {
    if (!isScreenNumber(screen)) return undefined;
    target.screen = screen;
  }
  // An empty label is treated as absent; isText would refuse it and lose the target with it.
  if (label !== undefined && label !== null && label !== '') {
    if (!isText(label)) return undefined;
    target.label = label;
  }
  return target;
}

export function readAnswerEvent(event: AskStreamEvent): AnswerEvent | undefined {
  // Non-object data becomes an empty record, so the field checks below fail instead of a property
  // read throwing.
  const data = isRecord(event.data) ? event.data : {};
  switch (event.kind) {
    case 'conversation':
      return isText(data.conversationId)
        ? { kind: 'conversation', conversationId: data.conversationId }
        : undefined;
    case 'route':
      return isText(data.modelId) ? { kind: 'route', modelId: data.modelId } : undefined;
    case 'target': {
      const target = isRecord(data.target) ? readPointTarget(data.target, data.target.kind) : undefined;
      return target ? { kind: 'target', target } : undefined;
    }
    case 'text':
    case 'remembered':
      return isText(data.text) ? { kind: event.kind, text: data.text } : undefined;
    case 'draw':
      return isRecord(data.shape) ? { kind: 'draw', shape: data.shape } : undefined;
    case 'step': {
      // The kind is fixed to 'point', so a step without finite coordinates is dropped and never
      // becomes "none".
      const step = readPointTarget(data.step, 'point');
      return step ? { kind: 'step', step } : undefined;
    }
    case 'audio': {
      const { sampleRate, pcm16Base64 } = data;
      if (!isFiniteNumber(sampleRate) || sampleRate <= 0) return undefined;
      if (typeof pcm16Base64 !== 'string' || !BASE64_PATTERN.test(pcm16Base64)) return undefined;
      return { kind: 'audio', sampleRate, pcm16Base64 };
    }
    case 'error':
      return isText(data.message) ? { kind: 'error', message: data.message } : undefined;
    default:
      // timing, done and anything else: nothing to act on.
      return undefined;
  }
}
