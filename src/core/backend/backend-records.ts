/**
 * The backend's records as the desktop reads them, and the bodies of its streaming requests. They
 * come from outside: only the fields listed here are read, and whoever acts on one checks it.
 */
import type { AskScreen, CircledArea } from '../capture/screen-types';

export type InputKind = 'voice' | 'typed' | 'circle';

export interface ConversationSummary {
  id: string;
  title: string;
  /** A date and time text. */
  updatedAt: string;
}

export interface Attachment {
  id: string;
  /** "circled-close-up" for the close-up of a circled area; anything else is a screenshot. */
  kind: string;
  screenNumber: number;
  width: number;
  height: number;
  /** In that screenshot's pixels. */
  circledArea?: { x: number; y: number; width: number; height: number };
}

export interface ConversationMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  /** User messages only. */
  inputKind?: InputKind;
  attachments?: Attachment[];
  /** Assistant messages only. */
  modelId?: string;
  /** "voice" means spoken; any other value means shown as text. */
  replyChannel?: string;
}

export interface Conversation {
  title: string;
  messages: ConversationMessage[];
}

export type MemoryKind = 'preference' | 'about-me';

export interface MemoryItem {
  id: string;
  text: string;
  kind: MemoryKind;
  /** "learned" when the backend learned it from a chat; anything else when the user added it. */
  origin: string;
}

export type DictionaryWordOrigin = 'you' | 'learned';

export interface DictionaryWord {
  id: string;
  word: string;
  origin: DictionaryWordOrigin;
}

export interface Voice {
  id: string;
  name: string;
  description?: string;
}

export interface BackendDocument {
  id: string;
  name: string;
  kind: string;
  byteSize: number;
}

/** Passed whole into the account state; the panel reads `isDevelopmentUser`. */
export interface Account {
  isDevelopmentUser?: boolean;
  [field: string]: unknown;
}

export type TranscriptionPurpose = 'push-to-talk' | 'dictation' | 'listen';
export type DictationStyle = 'clean' | 'raw';

export interface SignInStart {
  requestId: string;
  pollSecret: string;
}

export interface BrowserSignInStart extends SignInStart {
  signInUrl: string;
}

export type SignInPoll =
  | { status: 'signed-in'; sessionToken: string; email: string }
  | { status: 'pending' }
  | { status: 'expired' };

/** Optional fields are left out, never sent as null. */
export interface AskRequest {
  transcript: string;
  screens: AskScreen[];
  speak: boolean;
  voiceId?: string;
  /** Only when the speed is not 1. */
  speechSpeed?: number;
  circledArea?: CircledArea;
  conversationId?: string;
  /** Always "circle" when `circledArea` is present. */
  inputKind: InputKind;
  isConversation?: true;
  documentIds?: string[];
  keepScreenshots: boolean;
}

export interface ListenTranscriptLine {
  speaker: 'you' | 'them';
  text: string;
}

export interface ListenAnswerRequest {
  documentIds: string[];
  context: string;
  transcript: ListenTranscriptLine[];
  question: string;
}

/** A content block of the Messages API (text, tool use, tool result, image), carried unchanged. */
export type ContentBlock = Record<string, unknown>;

export interface AgentTurnMessage {
  role: 'user' | 'assistant';
  content: string | ContentBlock[];
}

export interface AgentTurnRequest {
  messages: AgentTurnMessage[];
  tools: Record<string, unknown>[];
  allowComputer: boolean;
  platform: 'macos' | 'windows';
}

export interface AgentTurnResult {
  /** As received; sent back unchanged in the next turn. */
  content: unknown[];
  stopReason?: string;
}

export type AgentProgressKind = 'text' | 'note';
