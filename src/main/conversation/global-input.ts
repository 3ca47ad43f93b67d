import type { Point } from '../../core/capture/screen-types';
import type { GlobalInputHandlers } from '../hotkeys/hotkeys';
import type { ConversationMode } from './conversation-mode';

export interface GlobalInputRulesDependencies {
  conversation: Pick<ConversationMode, 'advanceConversationWith' | 'advanceWalkthroughWith' | 'walkthrough'>;
  /** Circle to ask's cancel. */
  cancelCircle(): void;
  clearDrawings(): void;
  /** The hook's point (physical pixels on Windows and under X) in global DIPs. */
  toDips(point: Point): Point;
  wallClock?: () => number;
}

/**
 * What the global hook's clicks and Escape mean: a click may be the walkthrough's; Escape ends
 * everything at once (the conversation, a running walkthrough, circle to ask, the marks).
 */
export function globalInputRules(dependencies: GlobalInputRulesDependencies): GlobalInputHandlers {
  const { conversation } = dependencies;
  const wallClock = dependencies.wallClock ?? Date.now;
  return {
    onMouseDown(point) {
      if (conversation.walkthrough().target === null) return;
      conversation.advanceWalkthroughWith({
        kind: 'click',
        point: dependencies.toDips(point),
        at: wallClock(),
      });
    },
    onEscape() {
      conversation.advanceConversationWith({ kind: 'ended-by-user' });
      if (conversation.walkthrough().stepNumber !== 0)
        conversation.advanceWalkthroughWith({ kind: 'cancel' });
      dependencies.cancelCircle();
      dependencies.clearDrawings();
    },
  };
}
