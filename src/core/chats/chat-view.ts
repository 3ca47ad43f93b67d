/** How the chats page shows a conversation: labels, the answer under way, thumbnails, circles. */
import type { LiveAnswer } from '../ask/answer-presentation';
import type { Attachment, ConversationMessage, InputKind } from '../backend/backend-records';

export const SERVER_UNREACHABLE_TEXT = "Can't reach the Quillmere server. Is it running?";
export const DEFAULT_DICTATION_KEY_LABEL = 'the dictation keys';
/** How long the search waits after the last keystroke. */
export const SEARCH_WAIT_MILLISECONDS = 250;
export const MAXIMUM_DRAFT_LENGTH = 2000;
export const THUMBNAIL_HEIGHT_PIXELS = 120;
export const CIRCLED_CLOSE_UP_KIND = 'circled-close-up';
export const LIVE_ANSWER_WAITING_TEXT = 'Looking at your screen…';

/** The empty page's suggestions: a click sends the question at once. */
export const SUGGESTIONS = [
  {
    title: 'Explain my screen',
    detail: 'what am I looking at?',
    question: "Explain what's on my screen right now.",
  },
  {
    title: 'What should I click?',
    detail: 'for the next step',
    question: 'What should I click next to get this done?',
  },
  {
    title: 'Summarize this',
    detail: 'the page or document I have open',
    question: 'Summarize what I have open on screen.',
  },
  {
    title: 'Check for mistakes',
    detail: "in what I'm writing",
    question: "Check what I'm writing on screen for mistakes.",
  },
] as const;

export function modelLabel(modelId: string | undefined): string {
  if (!modelId) return '';
  if (modelId.includes('opus')) return 'Opus';
  if (modelId.includes('haiku')) return 'Haiku';
  return modelId;
}

const INPUT_KIND_LABELS: Record<InputKind, string> = { voice: 'Spoken', typed: 'Typed', circle: 'Circled' };

/** Below a user message; nothing for a kind the backend did not give or this build does not know. */
export function inputKindLabel(kind: string | undefined): string {
  return kind !== undefined && Object.hasOwn(INPUT_KIND_LABELS, kind)
    ? INPUT_KIND_LABELS[kind as InputKind]
    : '';
}

/** Below an assistant message: the model, then how the answer reached the user. */
export function assistantMetaLine(message: Pick<ConversationMessage, 'modelId' | 'replyChannel'>): string {
  const model = modelLabel(message.modelId);
  if (message.replyChannel === undefined || message.replyChannel === null) return model;
  return `${model} · ${message.replyChannel === 'voice' ? 'spoken' : 'shown as text'}`;
}

/**
 * Whether the page keeps a live answer: when nothing is selected, when it names no conversation,
 * or when it belongs to the selected one. Other conversations' answers are not shown here.
 */
export function isLiveAnswerAccepted(answer: LiveAnswer, selectedId: string | undefined): boolean {
  return (
    selectedId === undefined || answer.conversationId === undefined || answer.conversationId === selectedId
  );
}

/**
 * A live answer shows after the messages while it is under way. A finished one that names its
 * conversation stays until that conversation's messages have arrived with it, so the answer does
 * not vanish for a moment in between; a failed one goes at once.
 */
export function isLiveAnswerShown(answer: LiveAnswer | undefined): answer is LiveAnswer {
  if (answer === undefined || answer.phase === 'failed') return false;
  return answer.phase !== 'done' || answer.conversationId !== undefined;
}

/** A thumbnail is 120 pixels high and as wide as the image's shape; a square when its size is unknown. */
export function thumbnailWidth(width: number, height: number): number {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width / height)) return THUMBNAIL_HEIGHT_PIXELS;
  return (THUMBNAIL_HEIGHT_PIXELS * width) / height;
}

/** In the image's own pixels: the black ring's width; its white edge is twice that. */
export function circleLineWidth(imageWidth: number): number {
  return Math.max(3, imageWidth / 250);
}

/** The ellipse drawn over an image in its own pixels: around the circled rectangle, touching its sides. */
export interface CircledRing {
  /** The drawing's coordinate box: the image's size. */
  width: number;
  height: number;
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  lineWidth: number;
}

/** Nothing when the attachment has no circled area, or sizes that can't be drawn. */
export function circledRing(
  attachment: Pick<Attachment, 'width' | 'height' | 'circledArea'>,
): CircledRing | undefined {
  const { width, height, circledArea: area } = attachment;
  if (!area || !(width > 0) || !(height > 0)) return undefined;
  const values = [area.x, area.y, area.width, area.height];
  if (!values.every((value) => typeof value === 'number' && Number.isFinite(value))) return undefined;
  if (!(area.width > 0) || !(area.height > 0)) return undefined;
  return {
    width,
    height,
    cx: area.x + area.width / 2,
    cy: area.y + area.height / 2,
    rx: area.width / 2,
    ry: area.height / 2,
    lineWidth: circleLineWidth(width),
  };
}

export function isCircledCloseUp(attachment: Pick<Attachment, 'kind'>): boolean {
  return attachment.kind === CIRCLED_CLOSE_UP_KIND;
}

function screenName(attachment: Partial<Pick<Attachment, 'screenNumber'>>): string {
  return typeof attachment.screenNumber === 'number' ? `Screen ${attachment.screenNumber}` : 'Screen';
}

export function attachmentLabel(
  attachment: Pick<Attachment, 'kind'> & Partial<Pick<Attachment, 'screenNumber'>>,
) {
  return isCircledCloseUp(attachment) ? 'Circled' : screenName(attachment);
}

export function attachmentAltText(
  attachment: Pick<Attachment, 'kind'> & Partial<Pick<Attachment, 'screenNumber'>>,
) {
  return isCircledCloseUp(attachment) ? 'What you circled' : screenName(attachment);
}

export const noMatchesText = (search: string) => `No chats match "${search}".`;
