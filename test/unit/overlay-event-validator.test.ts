/*
 * Holds isOverlayEvent to its limits with one table of accepted and one of refused values. Several
 * rows come in pairs on either side of a limit: 2000 and 2001 characters of text, 64 and 65 of id,
 * a width of 1 and of 0.
 */
import { describe, expect, it } from 'vitest';
import { isOverlayEvent } from '../../src/shared/overlay-event-validator';

describe('isOverlayEvent', () => {
  // Each event sits in its own array because it.each spreads an array row into arguments.
  it.each([
    [{ kind: 'pointing-finished' }],
    [{ kind: 'circle-drawn', rect: { x: 0, y: 0, width: 1, height: 1 } }],
    [{ kind: 'circle-submitted', text: 'x'.repeat(2000) }],
    [{ kind: 'mouse-capture', isCapturing: false }],
    [{ kind: 'conversation-action', action: 'circle' }],
    [{ kind: 'agent-approval-answer', id: 'i'.repeat(64), answer: 'allow-for-task' }],
    [{ kind: 'agent-approval-answer', id: 'a', answer: 'allow-once', text: 'Friday' }],
  ])('accepts %j', (event) => {
    expect(isOverlayEvent(event)).toBe(true);
  });

  // The last two rows are no objects at all, so the check must refuse them without throwing.
  it.each([
    [{ kind: 'circle-drawn', rect: { x: 0, y: 0, width: 0, height: 1 } }],
    [{ kind: 'circle-drawn', rect: { x: -1, y: 0, width: 5, height: 1 } }],
    [{ kind: 'circle-drawn', rect: { x: 0, y: 0, width: Infinity, height: 1 } }],
    [{ kind: 'circle-submitted', text: 'x'.repeat(2001) }],
    [{ kind: 'agent-approval-answer', id: 'i'.repeat(65), answer: 'deny' }],
    [{ kind: 'agent-approval-answer', id: 'a', answer: 'maybe' }],
    [{ kind: 'conversation-action', action: 'quit' }],
    [{ kind: 'open-window' }],
    [null],
    ['pointing-finished'],
  ])('refuses %j', (event) => {
    expect(isOverlayEvent(event)).toBe(false);
  });
});
