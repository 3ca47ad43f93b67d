/*
 * Draws the Listen window from the session state and sends each user action as a request. A
 * request may be answered with a new state, and states are also pushed; both replace the whole
 * state, which flows down to the cards as props. Kept locally are only the clock, the text being
 * edited in the context field and each answer card's copied mark. The cards never change the
 * session themselves: they call send and are drawn again when a state comes back.
 */
import { useEffect, useState } from 'preact/hooks';
import type { ListenAnswer, ListenDocument, ListenState } from '../../core/listen/listen-session';
import {
  CLOCK_REFRESH_MILLISECONDS,
  formatDocumentSize,
  headerView,
  isRunning,
  transcriptSummary,
} from '../../core/listen/listen-window';
import { COPIED_FEEDBACK_MILLISECONDS } from '../../core/rich-text/rich-text';
import type { ListenRequest } from '../../shared/validators/listen-requests';
import type { CopyOperation } from '../shared/rich-text';
import { RichText } from '../shared/ui/rich-text-view';

/**
 * What the page needs from outside, passed in as a prop so that the page does not reach for the
 * bridge itself. The function onState returns is the unsubscribe that the effect hands back as its
 * cleanup.
 */
export interface ListenPageBridge {
  request(request: ListenRequest): Promise<ListenState | undefined>;
  onState(handler: (state: ListenState) => void): () => void;
  copy: CopyOperation;
}

type Send = (request: ListenRequest) => void;

/** The Listen window: everything it shows is the session's state as last received. */
export function ListenPage({ bridge }: { bridge: ListenPageBridge }) {
  const [state, setState] = useState<ListenState | null>(null);
  // The time of the last tick, used only for the header's text.
  const [now, setNow] = useState(() => Date.now());
  // Kept apart from the session state, so that a state pushed while the user types does not
  // replace the half-written text.
  const [editedContext, setEditedContext] = useState('');

  useEffect(() => {
    const stop = bridge.onState(setState);
    bridge.request({ kind: 'get-state' }).then(
      (first) => {
        if (!first) return;
        setState(first);
        // The stored context fills the field only here, on the first answer. Later states leave
        // the field alone.
        setEditedContext(first.context);
      },
      () => undefined,
    );
    return stop;
  }, [bridge]);

  useEffect(() => {
    // Each tick stores a new time, which renders the page again and lets the header work out its
    // text anew, even when no state arrives.
    const timer = setInterval(() => setNow(Date.now()), CLOCK_REFRESH_MILLISECONDS);
    return () => clearInterval(timer);
  }, []);

  // Must stay below the hooks: they have to run in the same order on every render, including those
  // before the first state.
  if (!state) return null;
  const send: Send = (request) => {
    // An answer is shown right away; a failed request or one without a state leaves the window as
    // it was. The empty rejection handler keeps a failure from surfacing as an unhandled
    // rejection.
    bridge.request(request).then(
      (answer) => {
        if (answer) setState(answer);
      },
      () => undefined,
    );
  };

  return (
    <div className="listen">
      <Header state={state} now={now} send={send} />
      <main className="listen-middle">
        {!state.hasAcknowledgedNotice && <Notice send={send} />}
        {state.errorMessage && (
          <div className="error-box" role="alert" id="session-error">
            {state.errorMessage}
          </div>
        )}
        {state.answers.length > 0 && <Answers answers={state.answers} copy={bridge.copy} />}
        <ContextCard edited={editedContext} onEdit={setEditedContext} send={send} />
        <DocumentsCard state={state} send={send} />
        <Transcript state={state} />
      </main>
      <footer className="listen-footer">
        <button
          type="button"
          className="primary answer-button"
          id="answer-now"
          title="Answer the last thing the other side said"
          disabled={!isRunning(state.status)}
          onClick={() => send({ kind: 'answer-now' })}
        >
          Answer
        </button>
      </footer>
    </div>
  );
}

function Header({ state, now, send }: { state: ListenState; now: number; send: Send }) {
  // The helper decides light, text and button from the status, the start time, the acknowledged
  // notice and the current time. Start and Stop share one place, so only one of them is in the
  // page at a time.
  const view = headerView(state.status, state.startedAt, state.hasAcknowledgedNotice, now);
  return (
    <header className="listen-header">
      <h1>Listen</h1>
      <div className="listen-status" id="status">
        <span className={`status-dot is-${view.light}`} aria-hidden="true" />
        <span id="status-text">{view.text}</span>
      </div>
      {view.button === 'stop' ? (
        <button type="button" id="stop" onClick={() => send({ kind: 'stop' })}>
          Stop
        </button>
      ) : (
        <button
          type="button"
          id="start"
          className="primary"
          disabled={!view.isStartEnabled}
          onClick={() => send({ kind: 'start' })}
        >
          Start
        </button>
      )}
    </header>
  );
}

function Notice({ send }: { send: Send }) {
  // Shown until the state says it was acknowledged. The button only sends the request; the card
  // goes when a state with the flag set arrives.
  return (
    <section className="card notice" id="notice">
      <h2>Before you start</h2>
      <p>
        Listen transcribes <b>both sides</b> of a conversation: your microphone and what your Mac plays (the
        other people). In many places, including several US states and the EU, you need the other people's{' '}
        <b>consent</b> to record or transcribe them. Make sure you have it.
      </p>
      <p>
        Their audio is never saved, and the transcript is only kept while Listen is running. Answers appear
        only on your screen and are hidden from screen sharing.
      </p>
      <button
        type="button"
        className="primary"
        id="acknowledge"
        onClick={() => send({ kind: 'acknowledge-notice' })}
      >
        I understand
      </button>
    </section>
  );
}

/**
 * The first answer is marked as the newest, so the list must come newest first. Keys are the
 * answer ids, not positions: when a new answer is put in front, each older card keeps its own
 * copied mark.
 */
function Answers({ answers, copy }: { answers: readonly ListenAnswer[]; copy: CopyOperation }) {
  return (
    <section className="answers" id="answers">
      <h2>Answers</h2>
      {answers.map((answer, index) => (
        <AnswerCard key={answer.id} answer={answer} isNewest={index === 0} copy={copy} />
      ))}
    </section>
  );
}

function AnswerCard({
  answer,
  isNewest,
  copy,
}: {
  answer: ListenAnswer;
  isNewest: boolean;
  copy: CopyOperation;
}) {
  const [isCopied, setIsCopied] = useState(false);
  // Turns "Copied ✓" back into "Copy" after the delay, and clears the timer if the card goes away
  // first. A second click while the mark shows does not change the flag, so it does not prolong
  // the time.
  useEffect(() => {
    if (!isCopied) return undefined;
    const timer = setTimeout(() => setIsCopied(false), COPIED_FEEDBACK_MILLISECONDS);
    return () => clearTimeout(timer);
  }, [isCopied]);
  // Only a copy that succeeded sets the mark; after a failed one the button keeps saying "Copy".
  const copyAnswer = () =>
    copy(answer.text).then(
      () => setIsCopied(true),
      () => undefined,
    );
  // An empty text stands for an answer still to come: it shows "Thinking…" and no copy button. The
  // status notes are separate from that, so a stopped or failed answer keeps the text it already
  // has.
  return (
    <article className={`card answer${isNewest ? ' is-newest' : ''}`} data-status={answer.status}>
      <div className="answer-question">
        <span>
          {answer.isAutomatic ? 'They asked' : 'Answering'}: “{answer.question}”
        </span>
        {answer.text !== '' && (
          <button type="button" className="answer-copy" title="Copy the answer" onClick={copyAnswer}>
            {isCopied ? 'Copied ✓' : 'Copy'}
          </button>
        )}
      </div>
      {answer.text === '' ? (
        <p className="muted thinking">Thinking…</p>
      ) : (
        <RichText className="answer-text" text={answer.text} copy={copy} />
      )}
      {answer.status === 'stopped' && <p className="muted answer-note">Stopped: a newer question came in.</p>}
      {answer.status === 'failed' && <p className="muted answer-note">Didn't finish.</p>}
    </article>
  );
}

function ContextCard({
  edited,
  onEdit,
  send,
}: {
  edited: string;
  onEdit: (text: string) => void;
  send: Send;
}) {
  // Each key press changes only the local text; the session gets the trimmed text when the field
  // loses focus.
  return (
    <section className="card">
      <h2>
        <label htmlFor="context">What's this conversation?</label>
      </h2>
      <input
        id="context"
        type="text"
        maxLength={500}
        placeholder="e.g. Interview for Senior Product Designer at Acme"
        value={edited}
        onInput={(event) => onEdit(event.currentTarget.value)}
        onBlur={(event) => send({ kind: 'set-context', text: event.currentTarget.value.trim() })}
        onKeyDown={(event) => {
          // Enter sends nothing itself. It takes the focus away, and the blur handler sends, so
          // the text goes out once and not twice.
          if (event.key === 'Enter') event.currentTarget.blur();
        }}
      />
    </section>
  );
}

function DocumentsCard({ state, send }: { state: ListenState; send: Send }) {
  // The upload request carries no files, so choosing them happens on the other side of the bridge.
  // Add is disabled while an upload runs, and an upload error shows below the list without
  // replacing it.
  return (
    <section className="card documents" id="documents">
      <div className="card-heading">
        <h2>Documents</h2>
        <button
          type="button"
          id="add-documents"
          disabled={state.isUploading}
          onClick={() => send({ kind: 'upload-documents' })}
        >
          {state.isUploading ? 'Uploading…' : 'Add'}
        </button>
      </div>
      {state.documents.length === 0 ? (
        <p className="muted hint">
          Add your résumé, the job description, notes or docs. PDF, Word, .txt or .md, up to 10 MB each.
          Answers are based on the ticked ones.
        </p>
      ) : (
        <ul className="document-list">
          {state.documents.map((document) => (
            <DocumentRow
              key={document.id}
              document={document}
              isSelected={state.selectedDocumentIds.includes(document.id)}
              send={send}
            />
          ))}
        </ul>
      )}
      {state.uploadError && (
        <div className="error-box" role="alert" id="upload-error">
          {state.uploadError}
        </div>
      )}
    </section>
  );
}

function DocumentRow({
  document,
  isSelected,
  send,
}: {
  document: ListenDocument;
  isSelected: boolean;
  send: Send;
}) {
  // The toggle request names the document but not the wanted tick; which documents are ticked is
  // read back from the session's list of selected ids.
  return (
    <li className="document" data-id={document.id}>
      <label className="document-choice">
        <input
          type="checkbox"
          checked={isSelected}
          onChange={() => send({ kind: 'toggle-document', documentId: document.id })}
        />
        <span className="document-name" title={document.name}>
          {document.name}
        </span>
      </label>
      <span className="document-size muted">{formatDocumentSize(document.byteSize)}</span>
      <button
        type="button"
        className="document-delete"
        title="Delete document"
        onClick={() => send({ kind: 'delete-document', documentId: document.id })}
      >
        ✕
      </button>
    </li>
  );
}

function Transcript({ state }: { state: ListenState }) {
  // Entries without text are dropped before counting, so the summary's number matches the lines
  // listed. With none left the whole card is absent.
  const lines = state.transcript.filter((entry) => entry.text !== '');
  if (lines.length === 0) return null;
  // Lines are keyed by position, which is enough because they hold no state of their own: a
  // partial line that grows is updated in place.
  return (
    <details className="card transcript" id="transcript">
      <summary>{transcriptSummary(lines.length)}</summary>
      <ol className="transcript-lines">
        {lines.map((line, index) => (
          <li
            key={index}
            className={`transcript-line${line.isFinal ? '' : ' is-partial'}`}
            data-speaker={line.speaker}
          >
            <b>{line.speaker === 'you' ? 'You' : 'Them'}</b> {line.text}
          </li>
        ))}
      </ol>
    </details>
  );
}
