/*
 * Draws the panel's cards and sections from the status record and sends the user's clicks back as
 * requests. Apart from the email form in AccountSection, nothing here keeps local state: a click
 * calls change, account or the bridge, the answer replaces the record, and the new record redraws
 * the text and buttons. Parts whose data is missing from the record are left out, not drawn empty.
 * Wording and tones that need working out come from the core helpers, so these functions mostly
 * choose what to show.
 */
import { useState } from 'preact/hooks';
import { isTutorialShown, tutorialSteps } from '../../core/panel/tutorial-steps';
import {
  footprintLine,
  latencyLine,
  needsScreenRecordingNote,
  permissionRows,
  serverLine,
  shareLine,
} from '../../core/panel/status-lines';
import { TUTORIAL_STEP_IDS } from '../../core/settings/tutorial';
import { Choice, KeyCap, OnOffRow, Row, Section, StatusText } from './controls';
import type { SectionProps } from './panel-context';

export function HintCard({ status, change }: SectionProps) {
  // One value decides both the button's caption and the value it sends. With the bar visible it
  // reads "Hide control bar" and sends false.
  const isBarVisible = status.settings.isControlBarVisible;
  return (
    <div class="card hint">
      <p>
        Click <b>Ask</b> on the control bar, or hold <KeyCap>{status.hotkeyLabel}</KeyCap>, and ask a question
        out loud. You can also type one in the bar.
      </p>
      {!status.isHotkeyActive && (
        <p class="tone-warning">The hotkey turns on once Accessibility is allowed.</p>
      )}
      <Row title="Control bar">
        <button type="button" onClick={() => change({ key: 'isControlBarVisible', value: !isBarVisible })}>
          {isBarVisible ? 'Hide control bar' : 'Show control bar'}
        </button>
      </Row>
    </div>
  );
}

export function WhatsNew({ status, change }: SectionProps) {
  // The list in the record decides whether the card shows. "Got it" only stores the running
  // version as the last one seen, so the card stays until a record with an empty list comes back.
  if (status.whatsNew.length === 0) return null;
  return (
    <div class="card whats-new">
      <h2>What's new in {status.appVersion}</h2>
      <ul>
        {status.whatsNew.flatMap((entry) =>
          entry.items.map((item) => <li key={`${entry.version} ${item}`}>{item}</li>),
        )}
      </ul>
      <button
        type="button"
        class="primary"
        onClick={() => change({ key: 'lastSeenVersion', value: status.appVersion })}
      >
        Got it
      </button>
    </div>
  );
}

export function GettingStarted({ status, change }: SectionProps) {
  const { settings } = status;
  if (!isTutorialShown(settings)) return null;
  const steps = tutorialSteps({ ask: status.hotkeyLabel, dictate: status.dictationHotkeyLabel });
  // Counts the listed steps that are completed, not the length of tutorialCompleted, so a stored
  // id that matches no step adds nothing: with three stored ids of which two match, the heading
  // says 2. The total beside it comes from TUTORIAL_STEP_IDS, so steps has to cover the same ids
  // for the count to reach it.
  const done = steps.filter((step) => settings.tutorialCompleted.includes(step.id)).length;
  return (
    <div class="card tutorial">
      <h2>
        Getting started · {done} of {TUTORIAL_STEP_IDS.length}
      </h2>
      <ol class="steps">
        {steps.map((step) => {
          const isDone = settings.tutorialCompleted.includes(step.id);
          return (
            <li key={step.id} class={isDone ? 'step is-done' : 'step'}>
              <span class="tick" role="img" aria-label={isDone ? 'Done' : 'Not yet'}>
                {isDone ? '✓' : ''}
              </span>
              <div>
                <div class="step-title">{step.title}</div>
                <div class="row-detail">{step.detail}</div>
              </div>
            </li>
          );
        })}
      </ol>
      <Row detail="Each step ticks itself off when you do it.">
        <button type="button" onClick={() => change({ key: 'isTutorialHidden', value: true })}>
          Hide
        </button>
      </Row>
    </div>
  );
}

export function AccountSection({ status, account }: SectionProps) {
  const view = status.account;
  // Kept above the branches below, so the open form and the typed address survive new status
  // records. They are also still there when a started sign-in is cancelled and the form is drawn
  // again, since the section stays mounted throughout.
  const [isFormOpen, setFormOpen] = useState(false);
  const [email, setEmail] = useState('');
  // Used for the button's disabled state and for the request alike, so an address of spaces alone
  // counts as empty and surrounding spaces aren't sent.
  const trimmed = email.trim();
  // The first match wins: signed in, then waiting for the browser, then an emailed link pending,
  // then the ways to sign in. A record with both isWaitingForBrowser and pendingEmail set
  // therefore shows the browser row, and a signed-in email hides both waiting rows.
  let first;
  if (view.signedInEmail !== undefined) {
    // The email can be known before the account itself has loaded. The row then says "Loading…",
    // and signing out is still possible unless a request is busy.
    first = (
      <Row title={view.signedInEmail} detail={view.account ? undefined : 'Loading…'}>
        <button type="button" disabled={view.isBusy} onClick={() => account({ kind: 'sign-out' })}>
          Sign out
        </button>
      </Row>
    );
  } else if (view.isWaitingForBrowser) {
    // The cancel action doesn't say which attempt it means; the emailed-link row below sends the
    // same one.
    first = (
      <Row
        title="Finish signing in in your browser"
        detail="A sign-in page opened in your browser. This app signs in by itself when you're done."
      >
        <button type="button" onClick={() => account({ kind: 'cancel-sign-in' })}>
          Cancel
        </button>
      </Row>
    );
  } else if (view.pendingEmail !== undefined) {
    first = (
      <Row
        title="Check your email"
        detail={`We sent a sign-in link to ${view.pendingEmail}. Open it on any device; this app signs in by itself.`}
      >
        <button type="button" onClick={() => account({ kind: 'cancel-sign-in' })}>
          Cancel
        </button>
      </Row>
    );
  } else {
    first = (
      <>
        <Row title="Sign in or create an account" detail="Opens in your browser.">
          <button
            type="button"
            class="primary"
            disabled={view.isBusy}
            onClick={() => account({ kind: 'start-browser-sign-in' })}
          >
            Sign in
          </button>
        </Row>
        {isFormOpen ? (
          <form
            class="email-form"
            onSubmit={(event) => {
              // Stops the browser's own form submit, which would navigate the page and lose its
              // state. The input's email type makes the browser check the format first, so a
              // malformed address is held back before this handler runs.
              event.preventDefault();
              if (trimmed) void account({ kind: 'start-sign-in', email: trimmed });
            }}
          >
            <input
              type="email"
              aria-label="Email address"
              placeholder="you@example.com"
              value={email}
              onInput={(event) => setEmail(event.currentTarget.value)}
            />
            <button type="submit" disabled={view.isBusy || trimmed === ''}>
              Email me a sign-in link
            </button>
          </form>
        ) : (
          <button type="button" class="quiet" onClick={() => setFormOpen(true)}>
            Use an email link instead
          </button>
        )}
      </>
    );
  }
  // The account state picks only the first row. The error stands outside that choice, so a failure
  // is shown whether the user is signed in, waiting or signed out.
  return (
    <Section title="Account">
      {first}
      {view.signedInEmail === undefined && view.account?.isDevelopmentUser === true && (
        <p class="row-detail">You're using the development account.</p>
      )}
      {view.signedInEmail !== undefined && (
        <Row detail="Deleting removes your account, chats, screenshots, documents, memory and dictionary.">
          <button
            type="button"
            class="danger"
            disabled={view.isBusy}
            onClick={() => account({ kind: 'delete-account' })}
          >
            Delete account
          </button>
        </Row>
      )}
      {view.error !== undefined && (
        <p class="tone-bad" role="alert">
          {view.error}
        </p>
      )}
    </Section>
  );
}

export function Permissions({ status, bridge, replace }: SectionProps) {
  const { permissions } = status;
  // Without permissions in the record the whole section is left out, heading included. The answer
  // to an Allow request is a full status record, so it goes to replace, and the row changes to
  // "Allowed" only once that record, or a later one, says the permission is granted.
  if (!permissions) return null;
  return (
    <Section title="Permissions">
      {permissionRows(permissions).map((row) => (
        <Row key={row.kind} title={row.title} detail={row.reason}>
          {row.isGranted ? (
            <StatusText tone="good">Allowed</StatusText>
          ) : (
            <button type="button" onClick={() => void bridge.requestPermission(row.kind).then(replace)}>
              Allow
            </button>
          )}
        </Row>
      ))}
      {needsScreenRecordingNote(status.platform, permissions) && (
        <p class="row-detail">
          After allowing Screen Recording, macOS may ask you to quit and reopen the app.
        </p>
      )}
    </Section>
  );
}

export function Privacy({ status, change }: SectionProps) {
  // shareProtection may be missing from the record. The two switches don't depend on it, so they
  // are drawn either way, while the sharing line and the tested apps appear together once it is
  // there.
  const { settings, shareProtection } = status;
  return (
    <Section title="Privacy">
      <OnOffRow
        title="Private mode"
        detail="Hide Quillmere from screenshots and screen sharing."
        settingKey="isPrivateModeOn"
        settings={settings}
        change={change}
      />
      <OnOffRow
        title="Keep screenshots with chats"
        detail="Off: answers are still saved in your chats, but the screenshots aren't kept."
        settingKey="isScreenshotHistoryOn"
        settings={settings}
        change={change}
      />
      {shareProtection && (
        <>
          <div class="share-line">
            <StatusText tone={shareLine(shareProtection.level).tone}>
              {shareLine(shareProtection.level).text}
            </StatusText>
            <div class="row-detail">{shareProtection.summary}</div>
          </div>
          <details class="tested-apps">
            <summary>Tested apps</summary>
            {shareProtection.apps.map((app) => (
              <div class="app-row" key={app.id} title={app.note}>
                <span>
                  {app.name}
                  {app.isRunning ? ' · running' : ''}
                </span>
                <span class="row-detail">
                  full screen <b>{app.fullScreen}</b> · window <b>{app.singleWindow}</b>
                </span>
              </div>
            ))}
          </details>
        </>
      )}
    </Section>
  );
}

export function Dictation({ status, change }: SectionProps) {
  // The text style stays selectable while dictation is off, as nothing here ties one to the other.
  // Word learning is offered on darwin only; elsewhere the setting has no control in this section.
  const { settings } = status;
  return (
    <Section title="Dictation">
      <OnOffRow
        title={`Hold ${status.dictationHotkeyLabel} to type by voice`}
        detail="Speak, let go, and the words are typed where your cursor is. Double-tap for hands-free; tap again to finish."
        settingKey="isDictationOn"
        settings={settings}
        change={change}
      />
      <Row title="Text">
        <Choice
          label="Dictated text"
          value={settings.dictationStyle}
          options={[
            { value: 'clean', label: 'Tidied' },
            { value: 'raw', label: 'Exactly as said' },
          ]}
          onChange={(value) => change({ key: 'dictationStyle', value })}
        />
      </Row>
      {status.platform === 'darwin' && (
        <OnOffRow
          title="Learn words I fix"
          detail="Looks once at the text field after typing; if you corrected a word, it joins your dictionary. The text stays on this Mac."
          settingKey="isDictionaryLearningOn"
          settings={settings}
          change={change}
        />
      )}
    </Section>
  );
}

export function Replies({ status, change }: SectionProps) {
  // replyMode is the user's pick, while replyChannel is what applies at the moment and why. The
  // two can differ in wording: with "Auto" selected, the line below can say "spoken". A channel
  // other than 'voice' reads as on-screen text.
  const { replyChannel } = status;
  return (
    <Section title="Replies">
      <Row title="Answer with">
        <Choice
          label="Answer with"
          value={status.settings.replyMode}
          options={[
            { value: 'auto', label: 'Auto' },
            { value: 'voice', label: 'Voice' },
            { value: 'text', label: 'Text' },
          ]}
          onChange={(value) => change({ key: 'replyMode', value })}
        />
      </Row>
      {replyChannel && (
        <p class="row-detail">
          Right now: <b>{replyChannel.channel === 'voice' ? 'spoken' : 'on-screen text'}</b>.{' '}
          {replyChannel.reason}
        </p>
      )}
    </Section>
  );
}

export function Status({ status }: SectionProps) {
  // Worked out once, so the tone and the text come from the same result. This section only reports
  // and sends no requests.
  const server = serverLine(status.backend);
  return (
    <Section title="Status">
      <Row title="Server">
        <StatusText tone={server.tone}>{server.text}</StatusText>
      </Row>
      {status.configProblem !== undefined && <p class="tone-bad">{status.configProblem}</p>}
      <Row title="Time to first audio">
        <span class="figure">{latencyLine(status.recentLatencies)}</span>
      </Row>
      <Row title="App footprint">
        <span class="figure">{footprintLine(status.footprint)}</span>
      </Row>
    </Section>
  );
}

export function General({ status, change }: SectionProps) {
  // isInstalledBuild changes just the explanation under the login switch. The switch itself stores
  // the setting in both cases.
  const { settings } = status;
  return (
    <Section title="General">
      <OnOffRow
        title="Open Quillmere when you log in"
        detail={
          status.isInstalledBuild
            ? 'Starts quietly in the menu bar.'
            : 'Takes effect in the installed app (not in development).'
        }
        settingKey="isLaunchAtLoginOn"
        settings={settings}
        change={change}
      />
      <Row title="Tutorial">
        <button
          type="button"
          onClick={async () => {
            // The order matters: the ticks are cleared and the answer awaited before the card is
            // unhidden, so a hidden card doesn't come back with its old ticks. If the first change
            // fails, the second isn't sent.
            await change({ key: 'tutorialCompleted', value: [] });
            await change({ key: 'isTutorialHidden', value: false });
          }}
        >
          Replay
        </button>
      </Row>
      <p class="row-detail">Quillmere {status.appVersion}</p>
    </Section>
  );
}
