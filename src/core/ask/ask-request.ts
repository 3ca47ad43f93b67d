/*
 * Builds the backend request for one question from its parts and the screen capture. Optional
 * fields are added one by one, so an unused one is absent as a key instead of present as
 * undefined.
 */
import type { AskRequest, InputKind } from '../backend/backend-records';
import type { ScreenCapture } from '../capture/screen-types';

export type { AskRequest, InputKind };

export interface AskRequestParts {
  transcript: string;
  capture: ScreenCapture;
  isCaptions: boolean;
  voiceId?: string;
  speechSpeed: number;
  conversationId?: string;
  inputKind: InputKind;
  isReplyListen: boolean;
  documentIds: readonly string[];
  keepScreenshots: boolean;
}

export function buildAskRequest(parts: AskRequestParts): AskRequest {
  const { capture } = parts;
  // A circled area overrides the given input kind with 'circle'.
  const request: AskRequest = {
    transcript: parts.transcript,
    screens: capture.askScreens,
    speak: !parts.isCaptions,
    inputKind: capture.circledArea ? 'circle' : parts.inputKind,
    keepScreenshots: parts.keepScreenshots,
  };
  if (parts.voiceId) request.voiceId = parts.voiceId;
  // Normal speed, 1, is left out; 1.25 would be sent.
  if (parts.speechSpeed !== 1) request.speechSpeed = parts.speechSpeed;
  if (capture.circledArea) request.circledArea = capture.circledArea;
  if (parts.conversationId !== undefined) request.conversationId = parts.conversationId;
  if (parts.isReplyListen) request.isConversation = true;
  // Copied, so the request does not share the caller's array.
  if (parts.documentIds.length > 0) request.documentIds = [...parts.documentIds];
  return request;
}
