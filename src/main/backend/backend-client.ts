import type { AskStreamEvent } from '../../core/ask/ask-events';
import {
  askFailureText,
  BACKEND_UNREACHABLE_TEXT,
  errorOrText,
  isJsonObject,
  isRedirectStatus,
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
  MALFORMED_STREAM_TEXT,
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

const MEBIBYTE = 1024 * 1024;

/**
 * A stream that sends nothing for this long has lost its backend; the deletes' bodies too. Proxies
 * in front of event streams cut idle ones at 60 s by default, so backends keep them busier.
 */
export const INACTIVITY_LIMIT_MILLISECONDS = 60_000;
/** Stream text that completes no message beyond this is not the backend's framing. */
export const MAXIMUM_UNDELIVERED_STREAM_CHARACTERS = 4 * MEBIBYTE;
/** Any JSON answer; a larger one counts as unreadable. */
export const MAXIMUM_JSON_ANSWER_BYTES = 8 * MEBIBYTE;
/** A screenshot or close-up, stored at most 1280 pixels on its longest side. */
export const MAXIMUM_ATTACHMENT_BYTES = 16 * MEBIBYTE;
/** A spoken sample of a sentence or two. */
export const MAXIMUM_VOICE_PREVIEW_BYTES = 8 * MEBIBYTE;
/** What a failed answer's body may give: its error sentence, or the start of its text. */
export const MAXIMUM_ERROR_BODY_BYTES = 1024;
export const ERROR_BODY_WAIT_MILLISECONDS = 2000;

export const UNKNOWN_MEMORY_ITEM_TEXT = 'Unknown memory item';
export const UNEXPECTED_SIGN_IN_ADDRESS_TEXT = 'The server sent an unexpected sign-in address.';
export const SIGNED_OUT_TEXT = 'signed-out';

/** The bearer token for the next request: read as each request is sent. */
export type AccessTokenProvider = () => string;

/** The clock of every time-out and wait of the client. */
export interface BackendTimers {
  setTimeout(onElapsed: () => void, milliseconds: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface BackendClientDependencies {
  config: FrontendConfig;
  /** Read as each request is sent. */
  accessToken: AccessTokenProvider;
  /** Default: the system's timers. */
  timers?: BackendTimers;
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
  /** None for the deletes and the streams. */
  timeout?: number;
  body?: unknown;
  signal?: AbortSignal;
  /** A stream: silence from the backend ends it, from the moment it is sent. */
  isStream?: boolean;
}

interface JsonAnswer {
  status: number;
  isOk: boolean;
  body: JsonObject;
}

/** One request and the reading of its answer, with the timers and the abort they own. */
interface Exchange {
  /** The backend is still there: the silence wait starts again (calls with a time-out have none). */
  noteActivity(): void;
  /** Ends the request and its answer at once. */
  abort(): void;
  release(): void;
}

const systemTimers: BackendTimers = {
  setTimeout: (onElapsed, milliseconds) => setTimeout(onElapsed, milliseconds),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

function timeoutError(): DOMException {
  return new DOMException('The operation was aborted due to timeout', 'TimeoutError');
}

/** Told apart from a refused connection by its cause only, as Node reports a backend that never answers. */
function silenceError(): TypeError {
  return new TypeError(BACKEND_UNREACHABLE_TEXT, {
    cause: new Error(`The backend sent nothing for ${INACTIVITY_LIMIT_MILLISECONDS} ms`),
  });
}

function joinBytes(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

export function createBackendClient(dependencies: BackendClientDependencies): BackendClient {
  const { config, accessToken } = dependencies;
  const timers = dependencies.timers ?? systemTimers;

  function open(call: Call): Exchange & { signal: AbortSignal } {
    const controller = new AbortController();
    const end = (reason: unknown) => {
      if (!controller.signal.aborted) controller.abort(reason);
    };
    const onCallerAbort = () => end(call.signal?.reason);
    if (call.signal?.aborted) end(call.signal.reason);
    else call.signal?.addEventListener('abort', onCallerAbort, { once: true });
    const deadline =
      call.timeout === undefined ? undefined : timers.setTimeout(() => end(timeoutError()), call.timeout);
    let silence: unknown;
    const noteActivity = () => {
      if (call.timeout !== undefined) return;
      if (silence !== undefined) timers.clearTimeout(silence);
      silence = timers.setTimeout(() => end(silenceError()), INACTIVITY_LIMIT_MILLISECONDS);
    };
    if (call.isStream) noteActivity();
    return {
      signal: controller.signal,
      noteActivity,
      abort: () => end(new DOMException('The answer was left unread', 'AbortError')),
      release() {
        if (deadline !== undefined) timers.clearTimeout(deadline);
        if (silence !== undefined) timers.clearTimeout(silence);
        call.signal?.removeEventListener('abort', onCallerAbort);
      },
    };
  }

  /**
   * Sends `call` and hands its answer to `read`; the time-out or the silence wait covers both.
   * Redirects are answers like any other status, never followed: a token or a question must not
   * travel to an address the configuration did not name.
   */
  async function exchange<T>(call: Call, read: (response: Response, exchange: Exchange) => Promise<T>) {
    const headers: Record<string, string> = {};
    if (call.headers === 'bearer' || call.headers === 'bearer-json') {
      headers.authorization = `Bearer ${accessToken()}`;
    }
    if (call.headers === 'json' || call.headers === 'bearer-json')
      headers['content-type'] = 'application/json';
    const current = open(call);
    try {
      const response = await fetch(`${config.backendUrl}${call.path}`, {
        method: call.method,
        headers,
        body: call.body === undefined ? undefined : JSON.stringify(call.body),
        redirect: 'manual',
        signal: current.signal,
      });
      return await read(response, current);
    } catch (failure) {
      current.abort();
      throw failure;
    } finally {
      current.release();
    }
  }

  /** The whole body, or nothing when it is larger than `maximumBytes` (then left unread). */
  async function readBytes(
    response: Response,
    current: Exchange,
    maximumBytes: number,
  ): Promise<Uint8Array | undefined> {
    if (Number(response.headers.get('content-length')) > maximumBytes) {
      discard(response);
      return undefined;
    }
    if (!response.body) return new Uint8Array(0);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    current.noteActivity();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return joinBytes(chunks, length);
      current.noteActivity();
      length += value.byteLength;
      if (length > maximumBytes) {
        reader.cancel().catch(() => undefined);
        return undefined;
      }
      chunks.push(value);
    }
  }

  /**
   * The start of a failed answer's body: at most MAXIMUM_ERROR_BODY_BYTES, and only what arrives
   * within ERROR_BODY_WAIT_MILLISECONDS, so that a body that never ends cannot hold the caller.
   * Empty for a redirect, whose body is not the backend's answer, and when nothing can be read.
   */
  async function readErrorText(response: Response): Promise<string> {
    if (isRedirectStatus(response.status) || !response.body) {
      discard(response);
      return '';
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    let timer: unknown;
    const waited = new Promise<undefined>((resolve) => {
      timer = timers.setTimeout(() => resolve(undefined), ERROR_BODY_WAIT_MILLISECONDS);
    });
    let text = '';
    let length = 0;
    try {
      while (length < MAXIMUM_ERROR_BODY_BYTES) {
        const reading = reader.read();
        reading.catch(() => undefined);
        const next = await Promise.race([reading, waited]);
        if (!next || next.done) break;
        const piece = next.value.subarray(0, MAXIMUM_ERROR_BODY_BYTES - length);
        length += piece.byteLength;
        // Streaming mode: a character cut at the limit is left out rather than garbled.
        text += decoder.decode(piece, { stream: true });
      }
    } catch {
      // What arrived before the failure is all there is.
    } finally {
      timers.clearTimeout(timer);
      reader.cancel().catch(() => undefined);
    }
    return text;
  }

  /** A 2xx body of at most MAXIMUM_JSON_ANSWER_BYTES as JSON; a larger one counts as unreadable. */
  function sendForJson(call: Call): Promise<JsonAnswer> {
    return exchange(call, async (response, current) => {
      const text = response.ok
        ? new TextDecoder('utf-8').decode(
            (await readBytes(response, current, MAXIMUM_JSON_ANSWER_BYTES)) ?? new Uint8Array(0),
          )
        : await readErrorText(response);
      return { status: response.status, isOk: response.ok, body: parseJsonBody(text) };
    });
  }

  /** The body's bytes of a 2xx answer no larger than `maximumBytes`; otherwise nothing. */
  function sendForBytes(
    call: Call,
    maximumBytes: number,
  ): Promise<{ status: number; bytes: Uint8Array | undefined }> {
    return exchange(call, async (response, current) => {
      if (!response.ok) {
        discard(response);
        return { status: response.status, bytes: undefined };
      }
      return { status: response.status, bytes: await readBytes(response, current, maximumBytes) };
    });
  }

  /** For operations whose status is not examined. */
  function sendAndForget(call: Call): Promise<void> {
    return exchange(call, async (response) => discard(response));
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

  /**
   * Sends a streaming request and hands each completed message on; the caller's signal ends it, and
   * so does a backend that sends nothing for INACTIVITY_LIMIT_MILLISECONDS or more than
   * MAXIMUM_UNDELIVERED_STREAM_CHARACTERS without completing a message.
   */
  function readStream(
    call: Call,
    failure: (status: number, errorText: string) => string,
    onMessage: (message: SseMessage) => void,
  ): Promise<void> {
    return exchange({ ...call, isStream: true }, async (response, current) => {
      if (!response.ok || !response.body) {
        throw new Error(failure(response.status, await readErrorText(response)));
      }
      const reader = response.body.getReader();
      const decoder = new TextDecoder('utf-8');
      let state = initialSseParserState;
      let isFinished = false;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          current.noteActivity();
          const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
          const advance = advanceSseParser(state, text);
          state = advance.state;
          const messages = done ? [...advance.messages, ...finishSseParser(state)] : advance.messages;
          for (const message of messages) {
            call.signal?.throwIfAborted();
            onMessage(message);
          }
          if (done) break;
          if (state.buffer.length > MAXIMUM_UNDELIVERED_STREAM_CHARACTERS) {
            throw new Error(MALFORMED_STREAM_TEXT);
          }
        }
        // Whatever else is left is a last message without its blank line: dropped.
        isFinished = true;
      } finally {
        if (!isFinished) reader.cancel().catch(() => undefined);
      }
    });
  }

  return {
    async checkHealth() {
      try {
        return await exchange(
          { method: 'GET', path: '/health', headers: 'none', timeout: BACKEND_TIMEOUT_MILLISECONDS.health },
          async (response) => {
            discard(response);
            return response.ok;
          },
        );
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
      const { bytes } = await sendForBytes(
        {
          method: 'GET',
          path: `/v1/attachments/${id}`,
          headers: 'bearer',
          timeout: BACKEND_TIMEOUT_MILLISECONDS.attachment,
        },
        MAXIMUM_ATTACHMENT_BYTES,
      );
      return bytes && `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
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
      const { status, bytes } = await sendForBytes(
        {
          method: 'POST',
          path: '/v1/voices/preview',
          headers: 'bearer-json',
          timeout: BACKEND_TIMEOUT_MILLISECONDS.voicePreview,
          body: voiceId === undefined ? { speed } : { voiceId, speed },
        },
        MAXIMUM_VOICE_PREVIEW_BYTES,
      );
      if (!bytes) throw new Error(`Couldn't play a preview (${status})`);
      return `data:audio/wav;base64,${Buffer.from(bytes).toString('base64')}`;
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
        (status) => `Answer request failed (${status})`,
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
        (status, errorText) =>
          errorOrText(parseJsonBody(errorText), 'The agent request failed ({status})', status),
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
        askFailureText,
        (message) => {
          const step = readAskMessage(message);
          if (step.kind === 'fail') throw new Error(step.error);
          if (step.kind === 'deliver') onEvent(step.value);
        },
      );
    },
  };
}
