// What the local backend double keeps in memory so that development sessions have something to show.
import { randomBytes, randomUUID } from 'node:crypto';
import type {
  Attachment,
  BackendDocument,
  ConversationMessage,
  DictionaryWord,
  MemoryItem,
  Voice,
} from '../../src/core/backend/backend-records';
import type { SentLink } from './sign-in';

export interface StoredConversation {
  id: string;
  title: string;
  updatedAt: string;
  messages: ConversationMessage[];
}

export interface SignInRequest {
  requestId: string;
  pollSecret: string;
  email: string;
  status: 'pending' | 'signed-in' | 'expired' | 'delivered';
  /** The secret of the e-mail's link. */
  linkCode?: string;
}

export interface BackendData {
  conversations: Map<string, StoredConversation>;
  /** Attachment bytes by attachment id. */
  attachments: Map<string, Buffer>;
  memories: MemoryItem[];
  words: DictionaryWord[];
  documents: BackendDocument[];
  voices: Voice[];
  signIns: Map<string, SignInRequest>;
  /** Session tokens issued by sign-in, with their e-mail addresses. */
  sessions: Map<string, string>;
  /** The sign-in e-mails the double would have sent, oldest first. */
  sentLinks: SentLink[];
  isSessionToken(token: string): boolean;
  startSignIn(email: string): SignInRequest;
  /** Marks a pending sign-in as done, as the sign-in page does; false when there is none. */
  completeSignIn(requestId: string): boolean;
  /** Ends a pending sign-in unfinished. */
  expireSignIn(requestId: string): boolean;
  /** The conversation to continue, or a new one titled after the question. */
  conversationFor(id: unknown, question: string): StoredConversation;
  storeAttachment(bytes: Buffer, fields: Omit<Attachment, 'id'>): Attachment;
  clear(): void;
}

export const DEVELOPMENT_VOICES: Voice[] = [
  { id: 'local-warm', name: 'Warm', description: 'A calm, friendly voice (local development tone)' },
  { id: 'local-bright', name: 'Bright', description: 'A quick, clear voice (local development tone)' },
  { id: 'local-low', name: 'Low' },
];

export function createBackendData(): BackendData {
  const data: BackendData = {
    conversations: new Map(),
    attachments: new Map(),
    memories: [],
    words: [],
    documents: [],
    voices: DEVELOPMENT_VOICES.map((voice) => ({ ...voice })),
    signIns: new Map(),
    sessions: new Map(),
    sentLinks: [],
    isSessionToken: (token) => data.sessions.has(token),
    startSignIn(email) {
      const request: SignInRequest = {
        requestId: randomUUID(),
        pollSecret: randomBytes(24).toString('base64url'),
        email,
        status: 'pending',
      };
      data.signIns.set(request.requestId, request);
      return request;
    },
    completeSignIn(requestId) {
      const request = data.signIns.get(requestId);
      if (request?.status !== 'pending') return false;
      request.status = 'signed-in';
      return true;
    },
    expireSignIn(requestId) {
      const request = data.signIns.get(requestId);
      if (request?.status !== 'pending') return false;
      request.status = 'expired';
      return true;
    },
    conversationFor(id, question) {
      const existing = typeof id === 'string' ? data.conversations.get(id) : undefined;
      if (existing) return existing;
      const title = question.trim().slice(0, 60) || 'New chat';
      const conversation = { id: randomUUID(), title, updatedAt: new Date().toISOString(), messages: [] };
      data.conversations.set(conversation.id, conversation);
      return conversation;
    },
    storeAttachment(bytes, fields) {
      const attachment = { id: randomUUID(), ...fields };
      data.attachments.set(attachment.id, bytes);
      return attachment;
    },
    clear() {
      data.conversations.clear();
      data.attachments.clear();
      data.memories.length = 0;
      data.words.length = 0;
      data.documents.length = 0;
    },
  };
  return data;
}
