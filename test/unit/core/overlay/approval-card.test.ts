/*
 * Checks which buttons and which note the approval card shows for a request. Each row changes a
 * few fields of one base request, so a row states only what makes its case different.
 */
import { describe, expect, it } from 'vitest';
import {
  approvalCardButtons,
  approvalCardNote,
  type ApprovalCardRequest,
} from '../../../../src/core/overlay/approval-card';

const base: ApprovalCardRequest = {
  id: 'x',
  step: 2,
  task: 'Send the report',
  action: 'Click Send',
  mode: 'approve',
  kind: 'computer',
};

describe('approval card', () => {
  // A step that might submit something loses the button that allows the whole task, so it has to
  // be allowed one at a time. The cast keeps values such as 'confirm' as members of their union
  // instead of plain strings.
  it.each([
    [{}, ['Allow', 'Allow mouse & keyboard for this task', "Don't", 'Stop task']],
    [{ kind: 'connector' }, ['Allow', 'Always allow this for this task', "Don't", 'Stop task']],
    [{ mightSubmit: true }, ['Allow', "Don't", 'Stop task']],
    [{ mode: 'confirm' }, ['Yes, do it', "Don't", 'Stop task']],
    [{ mode: 'question' }, ['Skip', 'Stop task']],
    [{ mode: 'paused' }, ['Continue', 'Stop task']],
  ] as [Partial<ApprovalCardRequest>, string[]][])('shows the buttons for %j', (change, labels) => {
    const buttons = approvalCardButtons({ ...base, ...change });
    expect(buttons.map((button) => button.label)).toEqual(labels);
    // Only the allow-once answer may be primary, and a card without it has no primary button at
    // all.
    expect(buttons.filter((button) => button.isPrimary).map((button) => button.answer)).toEqual(
      buttons.some((button) => button.answer === 'allow-once') ? ['allow-once'] : [],
    );
  });

  // The rows with two fields fix the precedence: paused and confirm win over mightSubmit, and
  // mightSubmit wins over the note for the kind.
  it.each([
    [{ mode: 'paused', mightSubmit: true }, "To change what it's doing, type it in the Agents window."],
    [{ mode: 'question' }, 'Pick one, or type a different answer in the Agents window.'],
    [{ mode: 'confirm', mightSubmit: true }, 'Nothing is sent or changed unless you say yes.'],
    [{ mightSubmit: true }, 'This may send, submit or delete something. Check it on screen first.'],
    [
      {},
      'Quillmere will use your mouse and keyboard. Move the mouse or press any key at any time to take back control.',
    ],
    [{ kind: 'connector' }, 'Quillmere will use this connector on your behalf.'],
  ] as [Partial<ApprovalCardRequest>, string][])('notes %j', (change, note) => {
    expect(approvalCardNote({ ...base, ...change })).toBe(note);
  });
});
