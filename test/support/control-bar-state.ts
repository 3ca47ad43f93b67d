import type { ControlBarState } from '../../src/core/bar/control-bar';

/** A bar's state as start-up builds it: idle, automatic replies spoken, nothing known running. */
export const CONTROL_BAR_STATE: ControlBarState = Object.freeze({
  phase: 'idle',
  replyMode: 'auto',
  replyChannel: 'voice',
  replyReason: 'No call detected.',
  shareLevel: 'hidden',
  shareSummary: 'Private mode is on. No known screen-sharing apps are running.',
  hotkeyLabel: 'Ctrl + Alt',
});
