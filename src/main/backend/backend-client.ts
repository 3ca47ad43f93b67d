import type { AskStreamEvent } from '../../core/ask/ask-events';
import {
  askFailureText,
  errorOrText,
  isJsonObject,
  isSecureWebSocketUrl,
  parseJsonBody,
  readBrowserSignInStart,
  readCleanedDictation,
  readSignInPoll,
  readSignInStart,
  withStatus,
  type JsonObject,
} from '../../core/backend/backend-answers';
import type {
  Account,
  AgentProgressKind,
  AgentTurnRequest,
  AgentTurnResult,
  AskRequest,
  BackendDocument,
  BrowserSignInStart,
  Conversation,
  ConversationSummary,
  DictationStyle,
  DictionaryWord,
  DictionaryWordOrigin,
  ListenAnswerRequest,
  MemoryItem,
  MemoryKind,
  SignInPoll,
  SignInStart,
  TranscriptionPurpose,
  Voice,
} from '../../core/backend/backend-records';
import {
  advanceAgentTurnStream,
  finishAgentTurnStream,
  initialAgentTurnStreamState,
  readAskMessage,
  readListenAnswerMessage,
} from '../../core/backend/backend-streams';
import type { FrontendConfig } from '../../core/config/frontend-config';
import { isIdString } from '../../core/common/ids';
import {
  advanceSseParser,
  finishSseParser,
  initialSseParserState,
  type SseMessage,
} from '../../core/backend/sse-parser';

/** Time after which each request is abandoned; the deletes and the streams have none. */
export const BACKEND_TIMEOUT_MILLISECONDS = {
  health: 3000,
  transcriptionToken: 5000,
  read: 8000,
  signInPoll: 10000,
  dictationCleanup: 12000,
  voices: 12000,
  attachment: 15000,
  signInStart: 15000,
  voicePreview: 20000,
  accountDeletion: 30000,
  upload: 60000,
} as const;

export const HEALTH_TIMEOUT_MILLISECONDS = BACKEND_TIMEOUT_MILLISECONDS.health;

export const UNKNOWN_MEMORY_ITEM_TEXT = 'Unknown memory item';
export const UNEXPECTED_SIGN_IN_ADDRESS_TEXT = 'The server sent an unexpected sign-in address.';
export const SIGNED_OUT_TEXT = 'signed-out';

/** The bearer token for the next request: read as each request is sent. */
export type AccessTokenProvider = () => string;

export interface BackendClientDependencies {
  config: FrontendConfig;
  /** Read as each request is sent. */
  accessToken: AccessTokenProvider;
  /** Multiplies every time-out; tests shrink them instead of waiting out the real ones. */
  timeoutScale?: number;
}

export type OnAskEvent = (event: AskStreamEvent) => void;
export type OnListenText = (text: string) => void;
export type OnAgentProgress = (kind: AgentProgressKind, text: string) => void;

export interface BackendClient {
  /** True when GET /health answers 2xx within 3000 ms; any other outcome is false. */
  checkHealth(): Promise<boolean>;
  /** The streaming speech service's address (wss://) for one recording. */
  mintTranscriptionToken(purpose?: TranscriptionPurpose): Promise<string>;
  listConversations(query?: string): Promise<ConversationSummary[]>;
  /** Nothing for status 404, and nothing without a request for a bad id. */
  getConversation(id: string): Promise<Conversation | undefined>;
  /** A JPEG data URL; nothing for a failed status or a bad id. */
  getAttachmentDataUrl(id: string): Promise<string | undefined>;
  deleteConversation(id: string): Promise<void>;
  /** The number of conversations deleted. */
  deleteAllHistory(): Promise<number>;
  listMemories(): Promise<MemoryItem[]>;
  /** Without an id a new item; with one, that item changed. */
  saveMemory(id: string | undefined, text: string, kind: MemoryKind): Promise<MemoryItem>;
  deleteMemory(id: string): Promise<void>;
  deleteAllMemories(): Promise<void>;
  /** The tidied text, or the text that was sent when the backend gives none. */
  cleanupDictation(text: string, style: DictationStyle): Promise<string>;
  listDictionary(): Promise<DictionaryWord[]>;
  /** Nothing when the word was already there (409). */
  addDictionaryWord(word: string, origin: DictionaryWordOrigin): Promise<DictionaryWord | undefined>;
  deleteDictionaryWord(id: string): Promise<void>;
  listVoices(): Promise<Voice[]>;
  /** A WAV data URL. */
  previewVoice(voiceId: string | undefined, speed: number): Promise<string>;
  startSignIn(email: string): Promise<SignInStart>;
  startBrowserSignIn(): Promise<BrowserSignInStart>;
  pollSignIn(requestId: string, pollSecret: string, deviceName: string): Promise<SignInPoll>;
  /** Fails with "signed-out" for status 401. */
  getAccount(): Promise<Account>;
  /** Every failure is ignored. */
  signOut(): Promise<void>;
  deleteAccount(): Promise<void>;
  listDocuments(): Promise<BackendDocument[]>;
  uploadDocument(name: string, bytes: Uint8Array): Promise<BackendDocument>;
  deleteDocument(id: string): Promise<void>;
  /** Streams the suggested answer's text pieces; finishes when the stream ends. */
  listenAnswer(request: ListenAnswerRequest, signal: AbortSignal, onText: OnListenText): Promise<void>;
  /** Streams the turn's progress; gives the turn's result when the stream ends. */
  agentTurn(
    request: AgentTurnRequest,
    signal: AbortSignal,
    onProgress: OnAgentProgress,
  ): Promise<AgentTurnResult>;
  /** Hands every known event to `onEvent` in stream order; finishes when the stream ends. */
  ask(request: AskRequest, signal: AbortSignal, onEvent: OnAskEvent): Promise<void>;
}

type Headers = 'none' | 'bearer' | 'json' | 'bearer-json';

interface Call {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  path: string;
  headers: Headers;
  /** Milliseconds before the table's scale; none for the deletes. */
  timeout?: number;
  body?: unknown;
  signal?: AbortSignal;
}

interface JsonAnswer {
  status: number;
  isOk: boolean;
  body: JsonObject;
}

export function createBackendClient(dependencies: BackendClientDependencies): BackendClient {
  const { config, accessToken } = dependencies;
  const scale = dependencies.timeoutScale ?? 1;

  function send(call: Call): Promise<Response> {
    const headers: Record<string, string> = {};
    if (call.headers === 'bearer' || call.headers === 'bearer-json') {
      headers.authorization = `Bearer ${accessToken()}`;
    }
    if (call.headers === 'json' || call.headers === 'bearer-json')
      headers['content-type'] = 'application/json';
    const signals = [call.signal, call.timeout === undefined ? undefined : timeoutSignal(call.timeout)];
    const present = signals.filter((signal): signal is AbortSignal => signal !== undefined);
    return fetch(`${config.backendUrl}${call.path}`, {
      method: call.method,
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      signal: present.length === 0 ? undefined : present.length === 1 ? present[0] : AbortSignal.any(present),
    });
  }

  function timeoutSignal(milliseconds: number): AbortSignal {
    return AbortSignal.timeout(Math.max(1, Math.round(milliseconds * scale)));
  }

  async function sendForJson(call: Call): Promise<JsonAnswer> {
    const response = await send(call);
    return { status: response.status, isOk: response.ok, body: parseJsonBody(await response.text()) };
  }

  async function sendForBytes(call: Call): Promise<Buffer | undefined> {
    const response = await send(call);
    if (!response.ok) {
      await response.body?.cancel();
      return undefined;
    }
    return Buffer.from(await response.arrayBuffer());
  }

  /** For operations whose status is not examined. */
  async function sendAndForget(call: Call): Promise<void> {
    const response = await send(call);
    await response.body?.cancel();
  }

  /** The list under `field` of a 2xx answer; a failed status or a missing list fails with `text`. */
  async function readList<T>(call: Call, field: string, text: string): Promise<T[]> {
    const answer = await sendForJson(call);
    const list = answer.body[field];
    if (!answer.isOk || !Array.isArray(list)) throw new Error(withStatus(text, answer.status));
    return list as T[];
  }

  function getList<T>(
    path: string,
    field: string,
    text: string,
    timeout: number = BACKEND_TIMEOUT_MILLISECONDS.read,
  ) {
    return readList<T>({ method: 'GET', path, headers: 'bearer', timeout }, field, text);
  }

  /** Deletes one item; a bad id sends nothing, and the status is not examined. */
  async function deleteById(collection: string, id: string): Promise<void> {
    if (!isIdString(id)) return;
    await sendAndForget({ method: 'DELETE', path: `${collection}/${id}`, headers: 'bearer' });
  }

  /** The object under `field` of a 2xx answer, else the body's error or `text`. */
  async function readRecord<T>(call: Call, field: string, text: string): Promise<T> {
    const answer = await sendForJson(call);
    const record = answer.body[field];
    if (!answer.isOk || !isJsonObject(record)) throw new Error(errorOrText(answer.body, text, answer.status));
    return record as T;
  }

  /** Sends a streaming request and hands each completed message on; the caller's signal ends it. */
  async function readStream(
    call: Call,
    failure: (status: number, response: Response) => Promise<string>,
    onMessage: (message: SseMessage) => void,
  ): Promise<void> {
    const response = await send(call);
    if (!response.ok || !response.body) throw new Error(await failure(response.status, response));
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    let state = initialSseParserState;
    let isFinished = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
        const advance = advanceSseParser(state, text);
        state = advance.state;
        const messages = done ? [...advance.messages, ...finishSseParser(state)] : advance.messages;
        for (const message of messages) {
          call.signal?.throwIfAborted();
          onMessage(message);
        }
        if (done) break;
      }
      // Whatever else is left is a last message without its blank line: dropped.
      isFinished = true;
    } finally {
      if (!isFinished) await reader.cancel().catch(() => undefined);
    }
  }

  async function bodyTextOrEmpty(response: Response): Promise<string> {
    try {
      return await response.text();
    } catch {
      return '';
    }
  }

  return {
    async checkHealth() {
      try {
        const response = await send({
          method: 'GET',
          path: '/health',
          headers: 'none',
          timeout: BACKEND_TIMEOUT_MILLISECONDS.health,
        });
        await response.body?.cancel();
        return response.ok;
      } catch {
        return false;
      }
    },

    async mintTranscriptionToken(purpose = 'push-to-talk') {
      const query = purpose === 'push-to-talk' ? '' : `?purpose=${encodeURIComponent(purpose)}`;
      const answer = await sendForJson({
        method: 'POST',
        path: `/v1/stt-token${query}`,
        headers: 'bearer',
        timeout: BACKEND_TIMEOUT_MILLISECONDS.transcriptionToken,
      });
      if (!answer.isOk) throw new Error(`Speech-to-text token request failed (${answer.status})`);
      const { websocketUrl } = answer.body;
      if (!isSecureWebSocketUrl(websocketUrl)) throw new Error('Speech-to-text token response was malformed');
      return websocketUrl;
    },

    listConversations(query) {
      const search = query ? `?query=${encodeURIComponent(query)}` : '';
      return getList<ConversationSummary>(
        `/v1/conversations${search}`,
        'conversations',
        "Couldn't load chats ({status})",
      );
    },

    async getConversation(id) {
      if (!isIdString(id)) return undefined;
      const answer = await sendForJson({
        method: 'GET',
        path: `/v1/conversations/${id}`,
        headers: 'bearer',
        timeout: BACKEND_TIMEOUT_MILLISECONDS.read,
      });
      if (answer.status === 404) return undefined;
      if (!answer.isOk || !Array.isArray(answer.body.messages)) {
        throw new Error(`Couldn't load the chat (${answer.status})`);
      }
      return answer.body as unknown as Conversation;
    },

    async getAttachmentDataUrl(id) {
      if (!isIdString(id)) return undefined;
      const bytes = await sendForBytes({
        method: 'GET',
        path: `/v1/attachments/${id}`,
        headers: 'bearer',
        timeout: BACKEND_TIMEOUT_MILLISECONDS.attachment,
      });
      return bytes && `data:image/jpeg;base64,${bytes.toString('base64')}`;
    },

    deleteConversation: (id) => deleteById('/v1/conversations', id),

    async deleteAllHistory() {
      const answer = await sendForJson({ method: 'DELETE', path: '/v1/history', headers: 'bearer' });
      if (!answer.isOk) throw new Error(`Couldn't delete history (${answer.status})`);
      const count = answer.body.deletedConversations;
      return typeof count === 'number' ? count : 0;
    },

    listMemories() {
      return getList<MemoryItem>('/v1/memories', 'memories', "Couldn't load memory ({status})");
    },

    async saveMemory(id, text, kind) {
      if (id !== undefined && !isIdString(id)) throw new Error(UNKNOWN_MEMORY_ITEM_TEXT);
      return readRecord<MemoryItem>(
        {
          method: id === undefined ? 'POST' : 'PATCH',
          path: id === undefined ? '/v1/memories' : `/v1/memories/${id}`,
          headers: 'bearer-json',
          timeout: BACKEND_TIMEOUT_MILLISECONDS.read,
          body: { text, kind },
        },
        'memory',
        "Couldn't save ({status})",
      );
    },

    deleteMemory: (id) => deleteById('/v1/memories', id),

    async deleteAllMemories() {
      const answer = await sendForJson({ method: 'DELETE', path: '/v1/memories', headers: 'bearer' });
      if (!answer.isOk) throw new Error(`Couldn't clear memory (${answer.status})`);
    },

    async cleanupDictation(text, style) {
      const answer = await sendForJson({
        method: 'POST',
        path: '/v1/dictation/cleanup',
        headers: 'bearer-json',
        timeout: BACKEND_TIMEOUT_MILLISECONDS.dictationCleanup,
        body: { text, style },
      });
      return readCleanedDictation(answer.isOk, answer.body, text);
    },

    listDictionary() {
      return getList<DictionaryWord>('/v1/dictionary', 'words', "Couldn't load your dictionary ({status})");
    },

    async addDictionaryWord(word, origin) {
      const answer = await sendForJson({
        method: 'POST',
        path: '/v1/dictionary',
        headers: 'bearer-json',
        timeout: BACKEND_TIMEOUT_MILLISECONDS.read,
        body: { word, origin },
      });
      if (answer.status === 409) return undefined;
      const added = answer.body.word;
      if (!answer.isOk || !isJsonObject(added)) {
        throw new Error(errorOrText(answer.body, "Couldn't add the word ({status})", answer.status));
      }
      return added as unknown as DictionaryWord;
    },

    deleteDictionaryWord: (id) => deleteById('/v1/dictionary', id),

    listVoices() {
      return getList<Voice>(
        '/v1/voices',
        'voices',
        "Couldn't load voices ({status})",
        BACKEND_TIMEOUT_MILLISECONDS.voices,
      );
    },

    async previewVoice(voiceId, speed) {
      const response = await send({
        method: 'POST',
        path: '/v1/voices/preview',
        headers: 'bearer-json',
        timeout: BACKEND_TIMEOUT_MILLISECONDS.voicePreview,
        body: voiceId === undefined ? { speed } : { voiceId, speed },
      });
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(`Couldn't play a preview (${response.status})`);
      }
      return `data:audio/wav;base64,${Buffer.from(await response.arrayBuffer()).toString('base64')}`;
    },

    async startSignIn(email) {
      const answer = await sendForJson({
        method: 'POST',
        path: '/v1/auth/start',
        headers: 'json',
        timeout: BACKEND_TIMEOUT_MILLISECONDS.signInStart,
        body: { email },
      });
      const start = answer.isOk ? readSignInStart(answer.body) : undefined;
      if (!start)
        throw new Error(errorOrText(answer.body, "Couldn't send the email ({status})", answer.status));
      return start;
    },

    async startBrowserSignIn() {
      const answer = await sendForJson({
        method: 'POST',
        path: '/v1/auth/clerk/start',
        headers: 'json',
        timeout: BACKEND_TIMEOUT_MILLISECONDS.signInStart,
        body: {},
      });
      const reading = answer.isOk ? readBrowserSignInStart(answer.body) : { kind: 'missing-field' as const };
      if (reading.kind === 'started') return reading.value;
      if (reading.kind === 'unexpected-address') throw new Error(UNEXPECTED_SIGN_IN_ADDRESS_TEXT);
      throw new Error(errorOrText(answer.body, "Couldn't start signing in ({status})", answer.status));
    },

    async pollSignIn(requestId, pollSecret, deviceName) {
      const answer = await sendForJson({
        method: 'POST',
        path: '/v1/auth/poll',
        headers: 'json',
        timeout: BACKEND_TIMEOUT_MILLISECONDS.signInPoll,
        body: { requestId, pollSecret, deviceName },
      });
      return readSignInPoll(answer.body);
    },

    async getAccount() {
      const answer = await sendForJson({
        method: 'GET',
        path: '/v1/account',
        headers: 'bearer',
        timeout: BACKEND_TIMEOUT_MILLISECONDS.read,
      });
      if (answer.status === 401) throw new Error(SIGNED_OUT_TEXT);
      if (!answer.isOk) throw new Error(`Couldn't load your account (${answer.status})`);
      return answer.body as Account;
    },

    async signOut() {
      try {
        await sendAndForget({
          method: 'POST',
          path: '/v1/auth/sign-out',
          headers: 'bearer',
          timeout: BACKEND_TIMEOUT_MILLISECONDS.read,
        });
      } catch {
        // Signing out on the backend is best effort: the local session goes either way.
      }
    },

    async deleteAccount() {
      const answer = await sendForJson({
        method: 'DELETE',
        path: '/v1/account',
        headers: 'bearer',
        timeout: BACKEND_TIMEOUT_MILLISECONDS.accountDeletion,
      });
      if (!answer.isOk) {
        throw new Error(errorOrText(answer.body, "Couldn't delete the account ({status})", answer.status));
      }
    },

    listDocuments() {
      return getList<BackendDocument>('/v1/documents', 'documents', "Couldn't load documents ({status})");
    },

    uploadDocument(name, bytes) {
      return readRecord<BackendDocument>(
        {
          method: 'POST',
          path: '/v1/documents',
          headers: 'bearer-json',
          timeout: BACKEND_TIMEOUT_MILLISECONDS.upload,
          body: { name, contentBase64: Buffer.from(bytes).toString('base64') },
        },
        'document',
        'Upload failed ({status})',
      );
    },

    deleteDocument: (id) => deleteById('/v1/documents', id),

    listenAnswer(request, signal, onText) {
      return readStream(
        { method: 'POST', path: '/v1/listen/answer', headers: 'bearer-json', body: request, signal },
        async (status, response) => {
          await response.body?.cancel();
          return `Answer request failed (${status})`;
        },
        (message) => {
          const step = readListenAnswerMessage(message);
          if (step.kind === 'fail') throw new Error(step.error);
          if (step.kind === 'deliver') onText(step.value);
        },
      );
    },

    async agentTurn(request, signal, onProgress) {
      let state = initialAgentTurnStreamState;
      await readStream(
        { method: 'POST', path: '/v1/agent/turn', headers: 'bearer-json', body: request, signal },
        async (status, response) =>
          errorOrText(
            parseJsonBody(await bodyTextOrEmpty(response)),
            'The agent request failed ({status})',
            status,
          ),
        (message) => {
          const advance = advanceAgentTurnStream(state, message);
          state = advance.state;
          if (advance.error !== undefined) throw new Error(advance.error);
          if (advance.progress) onProgress(advance.progress.kind, advance.progress.text);
        },
      );
      const outcome = finishAgentTurnStream(state);
      if (!outcome.ok) throw new Error(outcome.error);
      return outcome.value;
    },

    ask(request, signal, onEvent) {
      return readStream(
        { method: 'POST', path: '/v1/ask', headers: 'bearer-json', body: request, signal },
        async (status, response) => askFailureText(status, await bodyTextOrEmpty(response)),
        (message) => {
          const step = readAskMessage(message);
          if (step.kind === 'fail') throw new Error(step.error);
          if (step.kind === 'deliver') onEvent(step.value);
        },
      );
    },
  };
}
