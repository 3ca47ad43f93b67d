import type { SessionPhase as Phase } from '../ask/session-state';
import type { ReplyChannel } from '../ask/latency';
import type { Point, Rect } from '../capture/screen-types';
import type { ShareLevel } from '../capture/share-protection';
import type { ReplyMode } from '../settings/settings';

export const BAR_WIDTH = 930;
export const BAR_HEIGHT = 52;
export const SAVE_POSITION_DELAY_MILLISECONDS = 400;
export const BAR_TOP_GAP = 12;
export const BAR_TITLE = 'Quillmere';

/** Everything the bar shows, built fresh by start-up whenever it is asked for or pushed. */
export interface ControlBarState {
  phase: Phase;
  replyMode: ReplyMode;
  replyChannel: ReplyChannel;
  replyReason: string;
  shareLevel: ShareLevel;
  shareSummary: string;
  hotkeyLabel: string;
}

/** What an action answers: the state after it, with a notice when it was not carried out. */
export type ControlBarActionAnswer = ControlBarState & { notice?: string };

export interface WorkAreaDisplay {
  workArea: Rect;
}

/**
 * Where the bar goes: without a saved place, centred 12 px below the top of the primary display's
 * work area; otherwise the saved place pulled wholly inside the work area of the display nearest
 * to it (where the work area is smaller than the bar, its upper limit wins).
 */
export function placeOnScreen(
  saved: Partial<Point> | undefined,
  primary: WorkAreaDisplay,
  nearest: (point: Point) => WorkAreaDisplay,
): Point {
  if (saved?.x === undefined || saved.y === undefined) {
    const area = primary.workArea;
    return { x: Math.round(area.x + area.width / 2 - BAR_WIDTH / 2), y: area.y + BAR_TOP_GAP };
  }
  const area = nearest({ x: saved.x, y: saved.y }).workArea;
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  return {
    x: clamp(saved.x, area.x, area.x + area.width - BAR_WIDTH),
    y: clamp(saved.y, area.y, area.y + area.height - BAR_HEIGHT),
  };
}

export type ReplySegment = 'voice' | 'text';

/** A segment is selected for its own mode, or in automatic mode when the channel is its own. */
export function isReplySegmentSelected(
  segment: ReplySegment,
  mode: ReplyMode,
  channel: ReplyChannel,
): boolean {
  if (mode === segment) return true;
  return mode === 'auto' && channel === (segment === 'voice' ? 'voice' : 'captions');
}

export type AskButtonLook = 'ask' | 'done' | 'thinking' | 'stop';

export interface AskButton {
  look: AskButtonLook;
  label: string;
  toolTip: string;
  isDisabled: boolean;
  /** The bar action a click sends; none while thinking. */
  action: 'toggle-listening' | 'stop' | null;
}

export function askButtonFor(phase: Phase, hotkeyLabel: string): AskButton {
  switch (phase) {
    case 'idle':
      return {
        look: 'ask',
        label: 'Ask',
        toolTip: `Click, then speak. Or hold ${hotkeyLabel}.`,
        isDisabled: false,
        action: 'toggle-listening',
      };
    case 'listening':
      return {
        look: 'done',
        label: 'Done',
        toolTip: "Listening. Click when you're done.",
        isDisabled: false,
        action: 'toggle-listening',
      };
    case 'finishing':
      return { look: 'thinking', label: 'Thinking', toolTip: 'Thinking…', isDisabled: true, action: null };
    case 'answering':
      return {
        look: 'stop',
        label: '■ Stop',
        toolTip: 'Stop this answer',
        isDisabled: false,
        action: 'stop',
      };
  }
}

export interface PrivacyLight {
  color: string;
  title: string;
  toolTip: string;
}

const PRIVACY_LIGHTS: Record<ShareLevel, { color: string; title: string }> = {
  hidden: { color: '#3ddc97', title: 'Hidden from screen sharing' },
  unverified: { color: '#f5a524', title: "Hiding not verified for an app that's running" },
  visible: { color: '#ff4d6d', title: 'Visible to screen sharing' },
};

export function privacyLightFor(level: ShareLevel, summary: string): PrivacyLight {
  const { color, title } = PRIVACY_LIGHTS[level];
  return { color, title, toolTip: `${title}. ${summary}` };
}

/**
 * Typed questions are asked only while idle or answering; otherwise why not, for the bar's user,
 * who keeps the text (a spoken question being heard or finished would swallow it).
 */
export function typedQuestionRefusal(phase: Phase): string | null {
  if (phase === 'listening') return 'Click Done first.';
  if (phase === 'finishing') return 'Still thinking, wait.';
  return null;
}

/** The overlay's message once the bar is hidden: where its icon is on this system brings it back. */
export function barHiddenMessage(platform: string): string {
  const where =
    platform === 'darwin'
      ? 'in the menu bar'
      : platform === 'win32'
        ? 'in the taskbar’s notification area'
        : 'in the system tray';
  return `Bar hidden. Click the Quillmere icon ${where} to bring it back.`;
}
