// The chats view's state: the list, the selection and its messages, the answer under way, the
// draft and the documents attached to it. What it shows and when is decided by core/chats.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { LiveAnswer } from '../../core/ask/answer-presentation';
import type { Conversation, ConversationSummary } from '../../core/backend/backend-records';
import { planAttachments, uploadFailedText, type AttachDecision } from '../../core/chats/attachments';
import {
  isLiveAnswerAccepted,
  SEARCH_WAIT_MILLISECONDS,
  SERVER_UNREACHABLE_TEXT,
} from '../../core/chats/chat-view';
import type { AttachedDocument } from '../../shared/validators/app-requests';
import type { PageBridge } from '../shared/bridge';
import { failureText } from '../shared/request-result';
import { useDebouncedCallback } from '../shared/ui/use-debounced-callback';
import { useNewest } from '../shared/ui/use-newest';
import type { AppClient } from './app-client';

export interface Upload {
  /**
   * Tells uploads apart, since two files may have the same name.
   */
  key: number;
  name: string;
}

export interface Chats {
  list: ConversationSummary[];
  search: string;
  setSearch(text: string): void;
  /** None: a new chat. */
  selectedId: string | undefined;
  /**
   * Undefined for a new chat, for an unknown conversation, and while an opened one is loading;
   * isLoadingDetail separates the last case from the others.
   */
  detail: Conversation | undefined;
  isLoadingDetail: boolean;
  live: LiveAnswer | undefined;
  error: string;
  draft: string;
  setDraft(text: string): void;
  attached: AttachedDocument[];
  uploads: Upload[];
  openConversation(conversationId: string | undefined): void;
  send(text: string): void;
  attachFiles(files: readonly File[]): void;
  removeAttached(documentId: string): void;
  deleteConversation(conversationId: string): Promise<void>;
  deleteAllHistory(): Promise<void>;
  startCircle(): void;
  openSettings(): void;
}

/** The file's bytes in base64, without the data URL's head. */
function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      // Cuts after the first comma: "data:text/plain;base64,SGk=" has it at index 22, and the
      // slice from 23 gives "SGk=".
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

/**
 * Several values exist twice: as state, which draws the page, and as a ref, which callbacks read.
 * A notice or a late answer runs in a closure from an earlier render, where the state would be out
 * of date, so the ref must be set wherever the state is.
 */
export function useChats(client: AppClient, bridge: PageBridge<'app'>, onOpened: () => void): Chats {
  const [list, setList] = useState<ConversationSummary[]>([]);
  const [search, setSearchState] = useState('');
  const [selectedId, setSelectedId] = useState<string | undefined>(undefined);
  const [detail, setDetail] = useState<Conversation | undefined>(undefined);
  const [isLoadingDetail, setIsLoadingDetail] = useState(false);
  const [live, setLive] = useState<LiveAnswer | undefined>(undefined);
  // One line shared by the list, the detail, the uploads and the other requests. A list load that
  // succeeds clears it, whoever set it.
  const [error, setError] = useState('');
  const [draft, setDraft] = useState('');
  const [attached, setAttachedState] = useState<AttachedDocument[]>([]);
  const [uploads, setUploads] = useState<Upload[]>([]);

  // What the notices and the answers that arrive later read: the values as they are now.
  const selected = useRef<string | undefined>(undefined);
  const searchText = useRef('');
  const attachedNow = useRef<AttachedDocument[]>([]);
  // Only the newest list and the newest detail asked for are shown; older answers arrive too late.
  const newestList = useNewest();
  const newestDetail = useNewest();
  // Files dropped but not attached yet: they take places among the five too.
  const pendingFiles = useRef(0);
  // The tail of a promise chain. Each drop appends its work, so uploads never overlap.
  const uploadQueue = useRef<Promise<void>>(Promise.resolve());
  const nextUpload = useRef(1);
  const onOpenedNow = useRef(onOpened);
  // Renewed on every render, so openConversation calls the latest callback without depending on it
  // and keeps its identity for the memoized sidebar list.
  onOpenedNow.current = onOpened;

  // Updates the ref first, so code running before the next render, such as send or another drop,
  // already sees the change.
  const setAttached = (update: (documents: AttachedDocument[]) => AttachedDocument[]) => {
    attachedNow.current = update(attachedNow.current);
    setAttachedState(attachedNow.current);
  };

  const loadList = useCallback(async () => {
    // Read from the ref, so loadList does not change with each keystroke, which would run the
    // subscribing effect again. A blank search leaves query out of the request.
    const query = searchText.current.trim();
    const result = await newestList(() =>
      client.call({ kind: 'list-conversations', ...(query === '' ? {} : { query }) }),
    );
    if (result.kind === 'value') {
      setList(result.value);
      setError('');
    } else if (result.kind === 'failure') setError(SERVER_UNREACHABLE_TEXT);
  }, [client, newestList]);

  // Fetches one conversation and shows it if it is still the selected one. The caller must set
  // selected before calling, or the answer is thrown away.
  const loadDetail = useCallback(
    async (conversationId: string, isDroppingLiveAnswer: boolean) => {
      setIsLoadingDetail(true);
      // Two checks follow because a new chat sends no detail request and so supersedes nothing;
      // only the comparison with selected notices it. Both return with the loading flag untouched,
      // as it then belongs to whoever moved on.
      const result = await newestDetail(() => client.call({ kind: 'get-conversation', conversationId }));
      // Opened another chat, or a new one, meanwhile.
      if (result.kind === 'superseded' || selected.current !== conversationId) return;
      setIsLoadingDetail(false);
      if (result.kind === 'failure') return setError(failureText(result.failure));
      // An unknown conversation shows as empty.
      setDetail(result.value ?? undefined);
      // Dropped only now that the stored messages are set, so the answer does not disappear while
      // they load.
      if (isDroppingLiveAnswer) setLive(undefined);
    },
    [client, newestDetail],
  );

  const openConversation = useCallback(
    (conversationId: string | undefined) => {
      onOpenedNow.current();
      // Set before loadDetail runs, which compares its answer with this ref, and before any notice
      // can read the old selection.
      selected.current = conversationId;
      setSelectedId(conversationId);
      setLive(undefined);
      setDetail(undefined);
      // Later questions, spoken ones too, go into the chat the user opened.
      client
        .call({ kind: 'select-conversation', conversationId: conversationId ?? null })
        .catch(() => undefined);
      if (conversationId !== undefined) void loadDetail(conversationId, false);
      else setIsLoadingDetail(false);
    },
    [client, loadDetail],
  );

  const deleteConversation = useCallback(
    async (conversationId: string) => {
      try {
        // The main process asks the user first; false: the user kept it.
        if (!(await client.call({ kind: 'delete-conversation', conversationId }))) return;
        // Only when the deleted chat is the open one; otherwise the user stays where they are.
        if (selected.current === conversationId) openConversation(undefined);
        void loadList();
      } catch (failure) {
        setError(failureText(failure));
      }
    },
    [client, loadList, openConversation],
  );

  useEffect(() => {
    void loadList();
    const stopChanged = bridge.onConversationsChanged((conversationId) => {
      // The list is loaded for every notice, also for one about a chat that is not open.
      void loadList();
      // The ask controller already works in this conversation: the page follows it, unasked.
      if (selected.current !== undefined && selected.current !== conversationId) return;
      // Reached when the notice is about the open chat, or when nothing is selected: a new chat
      // then takes on the conversation made for it. openConversation is not used, as it would
      // clear the live answer and call onOpened.
      selected.current = conversationId;
      setSelectedId(conversationId);
      void loadDetail(conversationId, true);
    });
    const stopLive = bridge.onLiveAnswer((answer) => {
      if (isLiveAnswerAccepted(answer, selected.current)) setLive(answer);
    });
    // Without this, a rerun of the effect would leave the old listeners in place beside the new
    // ones.
    return () => {
      stopChanged();
      stopLive();
    };
  }, [bridge, loadList, loadDetail]);

  const loadListLater = useDebouncedCallback(() => void loadList(), SEARCH_WAIT_MILLISECONDS);

  // Handles one planned file and does not reject: failures end in the error line. The queue needs
  // that, since a rejected link would skip every later upload.
  const uploadOne = async (decision: AttachDecision, file: File) => {
    if (decision.kind === 'refused') {
      setError(decision.error);
      return;
    }
    const key = nextUpload.current++;
    setUploads((current) => [...current, { key, name: decision.name }]);
    try {
      const contentBase64 = await readAsBase64(file);
      const document = await client.call({ kind: 'attach-file', name: decision.name, contentBase64 });
      // Attached only once the server has returned the document, whose id send passes on.
      setAttached((current) => [...current, document]);
    } catch (failure) {
      setError(uploadFailedText(decision.name, failureText(failure)));
    } finally {
      setUploads((current) => current.filter((upload) => upload.key !== key));
    }
  };

  return {
    list,
    search,
    setSearch(text) {
      // The ref must hold the new text by the time the delayed load runs, because loadList reads
      // its query from there.
      searchText.current = text;
      setSearchState(text);
      loadListLater();
    },
    selectedId,
    detail,
    isLoadingDetail,
    live,
    error,
    draft,
    setDraft,
    attached,
    uploads,
    openConversation,
    send(text) {
      const question = text.trim();
      if (question === '') return;
      setDraft('');
      // Collected before the list is emptied on the next line. A file still uploading is not among
      // them; it joins the list when done and goes with a later question.
      const documentIds = attachedNow.current.map((document) => document.id);
      setAttached(() => []);
      // The answer arrives through the notices; only a refusal is shown here.
      client
        .call({ kind: 'ask', text: question, ...(documentIds.length > 0 ? { documentIds } : {}) })
        .catch((failure: unknown) => setError(failureText(failure)));
    },
    attachFiles(files) {
      setError('');
      // Counts files still waiting as taken: with two attached and one pending, the plan starts
      // from 3.
      const decisions = planAttachments(
        files.map(({ name, size }) => ({ name, size })),
        attachedNow.current.length + pendingFiles.current,
      );
      const uploadsAsked = decisions.filter((decision) => decision.kind === 'upload').length;
      // Raised at once, before the queue gets to these files, so a second drop made meanwhile
      // counts them.
      pendingFiles.current += uploadsAsked;
      // One file after another, also across drops.
      uploadQueue.current = uploadQueue.current.then(async () => {
        for (const decision of decisions) {
          // The index leads back to the file in this drop, as a decision carries no file itself.
          await uploadOne(decision, files[decision.index] as File);
          // Lowered after success and failure alike. On success the document is already attached,
          // so 2 attached and 1 pending become 3 and 0, and the place stays taken.
          if (decision.kind === 'upload') pendingFiles.current--;
        }
      });
    },
    removeAttached(documentId) {
      setAttached((current) => current.filter((document) => document.id !== documentId));
    },
    deleteConversation,
    async deleteAllHistory() {
      try {
        // Null means nothing was deleted, and the page stays as it is. Any other answer opens a
        // new chat and loads the list again.
        if ((await client.call({ kind: 'delete-all-history' })) === null) return;
        openConversation(undefined);
        void loadList();
      } catch (failure) {
        setError(failureText(failure));
      }
    },
    startCircle() {
      client.call({ kind: 'start-circle' }).catch((failure: unknown) => setError(failureText(failure)));
    },
    openSettings() {
      client.call({ kind: 'open-settings' }).catch((failure: unknown) => setError(failureText(failure)));
    },
  };
}
