/*
 * Lists the connectors from the page's state and holds the form that adds one. Removing and adding
 * both go through the page's send function, and the list changes only when a new state comes back,
 * never by an edit made here. Removing ignores its answer, while the form waits for it, because a
 * failed add has to be explained beside the fields. On success the form calls back and the card
 * closes it.
 */
import { useState } from 'preact/hooks';
import type { ConnectorSummary } from '../../core/agents/agent-session-state';
import {
  connectorDraftOf,
  EMPTY_CONNECTOR_FORM,
  FORM_TEXTS,
  type ConnectorFormFields,
} from '../../core/agents/agents-window';
import type { Send } from './agents-page';

/** The user's connectors, the form that adds one, and removing. */
export function ConnectorsCard({
  connectors,
  isRunning,
  send,
}: {
  connectors: readonly ConnectorSummary[];
  /**
   * Disables only the remove buttons; the form stays usable while a task runs.
   */
  isRunning: boolean;
  send: Send;
}) {
  // The form is mounted only while this is true, so each opening starts with empty fields. It also
  // hides the Add button and the introductory hint.
  const [isFormOpen, setFormOpen] = useState(false);
  return (
    <section class="card connectors-card" aria-labelledby="connectors-heading">
      <div class="card-heading">
        <h2 id="connectors-heading">Connectors</h2>
        {!isFormOpen && (
          <button type="button" class="add-connector" onClick={() => setFormOpen(true)}>
            Add
          </button>
        )}
      </div>
      {connectors.length === 0 && !isFormOpen && (
        <p class="hint muted">
          Connectors let agents work in your apps directly (Notion, GitHub, Slack, your files…). Any MCP
          server works.
        </p>
      )}
      {connectors.length > 0 && (
        <ul class="connectors">
          {connectors.map((connector) => (
            <li key={connector.id} class="connector">
              <div class="connector-text">
                <span class="connector-name">{connector.name}</span>
                <span class="connector-detail muted" title={connector.detail}>
                  {connector.detail}
                </span>
              </div>
              <button
                type="button"
                class="remove"
                title="Remove"
                aria-label={`Remove ${connector.name}`}
                disabled={isRunning}
                onClick={() => void send({ kind: 'remove-connector', id: connector.id })}
              >
                ✕
              </button>
            </li>
          ))}
        </ul>
      )}
      {isFormOpen && <ConnectorForm send={send} onAdded={() => setFormOpen(false)} />}
    </section>
  );
}

/**
 * Keeps the fields of both kinds in one object, though only those of the chosen tab are shown.
 * Text typed under one tab is therefore still there after a look at the other.
 */
function ConnectorForm({ send, onAdded }: { send: Send; onAdded: () => void }) {
  const [fields, setFields] = useState<ConnectorFormFields>(EMPTY_CONNECTOR_FORM);
  // True from the submit until the answer is in; it blocks a second submit and changes the
  // button's label.
  const [isBusy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Merges into the newest fields rather than those of the last render, so two changes in quick
  // succession both survive. With the name 'Notion' filled in, change({ kind: 'url' }) switches
  // the tab and keeps the name.
  const change = (changes: Partial<ConnectorFormFields>) =>
    setFields((current) => ({ ...current, ...changes }));

  // Needs no catch around the request, because send answers undefined when the request fails. The
  // outcomes are told apart in order: no answer, an error text, and otherwise a new state.
  async function add(): Promise<void> {
    setBusy(true);
    // Takes away the message of the previous attempt, so it doesn't stand there while the new one
    // is being tried.
    setError(undefined);
    const answer = await send({ kind: 'add-connector', draft: connectorDraftOf(fields) });
    setBusy(false);
    // A failed or refused request brings no text of its own, so a fixed one is shown. This test
    // also has to precede the in operator below, which throws on undefined.
    if (answer === undefined) return setError(FORM_TEXTS.noAnswer);
    // The form stays open with its fields untouched, so the user can correct them and try again.
    if ('error' in answer) return setError(answer.error);
    setFields({ ...EMPTY_CONNECTOR_FORM, kind: fields.kind });
    // By now send has already handed the new state to the page, so the list behind the closing
    // form includes what that state brought.
    onAdded();
  }

  // Builds one tab. It is a plain button, because a button inside a form submits it unless its
  // type says otherwise.
  const tab = (kind: ConnectorFormFields['kind'], label: string) => (
    <button
      type="button"
      role="tab"
      class={`tab${fields.kind === kind ? ' selected' : ''}`}
      aria-selected={fields.kind === kind}
      onClick={() => change({ kind })}
    >
      {label}
    </button>
  );

  return (
    <form
      class="connector-form"
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and load the page anew.
        event.preventDefault();
        // The same two conditions that disable the submit button, checked again here so that no
        // other way of submitting can start a second add or send a blank name.
        if (!isBusy && fields.name.trim() !== '') void add();
      }}
    >
      <div class="tabs" role="tablist">
        {tab('command', 'Runs on this computer')}
        {tab('url', 'Server address')}
      </div>
      <label>
        Name
        <input
          name="name"
          maxLength={40}
          placeholder="e.g. Notion"
          value={fields.name}
          onInput={(event) => change({ name: event.currentTarget.value })}
        />
      </label>
      {fields.kind === 'command' ? (
        <>
          <label>
            Command
            <input
              name="command"
              placeholder="npx -y @notionhq/notion-mcp-server"
              value={fields.commandLine}
              onInput={(event) => change({ commandLine: event.currentTarget.value })}
            />
          </label>
          <label>
            Settings (one per line, like NOTION_TOKEN=…). Stored encrypted on this computer.
            <textarea
              name="settings"
              rows={2}
              value={fields.environmentText}
              onInput={(event) => change({ environmentText: event.currentTarget.value })}
            />
          </label>
        </>
      ) : (
        <>
          <label>
            Address
            <input
              name="address"
              placeholder="https://mcp.example.com/mcp"
              value={fields.url}
              onInput={(event) => change({ url: event.currentTarget.value })}
            />
          </label>
          <label>
            Access token (optional). Stored encrypted on this computer.
            <input
              name="token"
              type="password"
              autocomplete="off"
              value={fields.token}
              onInput={(event) => change({ token: event.currentTarget.value })}
            />
          </label>
        </>
      )}
      {error !== undefined && (
        <p class="form-error" role="alert">
          {error}
        </p>
      )}
      <div class="task-actions">
        <button type="submit" class="primary add" disabled={isBusy || fields.name.trim() === ''}>
          {isBusy ? 'Connecting…' : 'Add connector'}
        </button>
        <span class="hint muted">Quillmere connects once to check it works.</span>
      </div>
    </form>
  );
}
