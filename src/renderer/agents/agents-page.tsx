/*
 * Draws the agents window from one AgentState, which arrives as a push over the bridge or as the
 * answer to a request. The page component holds that state and the one function that sends
 * requests, and hands the function down to its cards. A card therefore doesn't change the state
 * itself: it sends a request, and the state that comes back redraws the page. The task text and
 * the mouse-and-keyboard checkbox are kept locally and leave the page only when Start is pressed.
 */
import { useCallback, useEffect, useState } from 'preact/hooks';
import type { AgentState } from '../../core/agents/agent-session-state';
import { canStart, EXAMPLES, isTaskRunning, startHint, STATUS_LABEL } from '../../core/agents/agents-window';
import type { AgentsRequest } from '../../shared/validators/agents-requests';
import type { PageBridge } from '../shared/bridge';
import { ConnectorsCard } from './connectors-card';
import { PendingCard } from './pending-card';
import { StepsCard } from './steps-card';

/**
 * Shared by the task box and the follow-up box. The browser applies it to typing and pasting, not
 * to text set from code, so an example put in by a click isn't cut.
 */
export const MAXIMUM_TASK_LENGTH = 4000;

/** What a request answers: the state, a failed add's error, or nothing when it was refused. */
export type Answer = AgentState | { error: string } | undefined;
/**
 * The page's implementation turns a failed request into undefined instead of rejecting, which is
 * why callers may drop the promise with void.
 */
export type Send = (request: AgentsRequest) => Promise<Answer>;

/**
 * The undefined test has to come first, because the in operator throws on undefined. An answer
 * such as { error: 'x' } has no status and so isn't taken for a state.
 */
const isState = (answer: Answer): answer is AgentState =>
  answer !== undefined && 'status' in answer && typeof answer.status === 'string';

/** The agents window: the task, its card, its steps, a follow-up, the connectors. */
export function AgentsPage({ bridge }: { bridge: PageBridge<'agents'> }) {
  // Null means that no state has arrived yet, which is different from a state with no task
  // running.
  const [state, setState] = useState<AgentState | null>(null);
  const [task, setTask] = useState('');
  const [isComputerChecked, setComputerChecked] = useState(false);

  // Keeps the same function for as long as the bridge is the same. The effect below depends on it:
  // a new function on every render would subscribe and ask for the state again each time, and each
  // answer would cause the next render.
  const send: Send = useCallback(
    async (request) => {
      let answer: Answer;
      try {
        answer = await bridge.request(request);
      } catch {
        // The page keeps the last state it had. A caller that must tell the user, as the connector
        // form does, checks for undefined.
        return undefined;
      }
      // An { error } answer must not replace the state, since the rendering below needs its
      // status, log and connectors. It only goes back to the caller.
      if (isState(answer)) setState(answer);
      return answer;
    },
    [bridge],
  );

  // Subscribes before asking for the state, so that a change pushed while the request is under way
  // isn't missed. The returned function ends the subscription when the page goes away or the
  // bridge changes.
  useEffect(() => {
    const stop = bridge.onState((pushed) => setState(pushed));
    void send({ kind: 'get-state' });
    return stop;
  }, [bridge, send]);

  // Has to stay below the hooks, which must run in the same order on every render. If the first
  // request fails, the window stays blank until a state is pushed.
  if (state === null) return null;
  // Locks the task text and the checkbox, swaps Start for Stop, hides the examples and the
  // follow-up card, and disables removing connectors.
  const isRunning = isTaskRunning(state.status);
  const hint = startHint(state, isComputerChecked);

  return (
    <div class="agents">
      <header class="agents-header">
        <h1>Agents</h1>
        <span class={`status status-${state.status}`} data-running={isRunning ? 'true' : 'false'}>
          <span class="status-dot" aria-hidden="true" />
          <span class="status-label">{STATUS_LABEL[state.status]}</span>
        </span>
      </header>
      <main class="cards">
        <section class="card task-card" aria-labelledby="task-heading">
          <h2 id="task-heading">Task</h2>
          <textarea
            class="task-text"
            rows={3}
            maxLength={MAXIMUM_TASK_LENGTH}
            placeholder="What should Quillmere do?"
            value={task}
            disabled={isRunning}
            onInput={(event) => setTask(event.currentTarget.value)}
          />
          {!isRunning && task === '' && (
            <div class="examples">
              {EXAMPLES.map((example) => (
                <button type="button" class="example" key={example} onClick={() => setTask(example)}>
                  {example}
                </button>
              ))}
            </div>
          )}
          {state.isComputerAvailable && (
            <label class="computer-check">
              <input
                type="checkbox"
                checked={isComputerChecked}
                disabled={isRunning}
                onChange={(event) => setComputerChecked(event.currentTarget.checked)}
              />
              <span>
                <span class="computer-label">Let it use my mouse and keyboard</span>
                <small class="muted">
                  It works on its own and asks you before anything that sends, submits, deletes or pays. Move
                  the mouse or press any key to pause it, then continue, stop, or tell it what to change.
                </small>
              </span>
            </label>
          )}
          <div class="task-actions">
            {isRunning ? (
              <button type="button" class="danger stop" onClick={() => void send({ kind: 'stop' })}>
                Stop
              </button>
            ) : (
              <button
                type="button"
                class="primary start"
                disabled={!canStart(state, task, isComputerChecked)}
                onClick={() =>
                  void send({ kind: 'start', task: task.trim(), allowComputer: isComputerChecked })
                }
              >
                Start
              </button>
            )}
            {hint !== undefined && <span class="hint muted">{hint}</span>}
          </div>
        </section>

        {state.pendingApproval && (
          <PendingCard key={state.pendingApproval.id} card={state.pendingApproval} send={send} />
        )}

        {state.log.length > 0 && <StepsCard log={state.log} />}

        {!isRunning && state.canFollowUp && <FollowUpCard send={send} />}

        <ConnectorsCard connectors={state.connectors} isRunning={isRunning} send={send} />

        <button type="button" class="link open-log" onClick={() => void send({ kind: 'open-log' })}>
          Show the activity log (every action and your answers, kept on this computer)
        </button>
      </main>
    </div>
  );
}

/**
 * Its draft lives in the card itself, so the text is gone once the page takes the card away, as it
 * does while a task is running.
 */
function FollowUpCard({ send }: { send: Send }) {
  const [text, setText] = useState('');
  const submit = () => {
    const trimmed = text.trim();
    // Enter in the text box gets here without passing the Send button, so the button's disabled
    // state alone wouldn't stop a blank follow-up.
    if (trimmed === '') return;
    void send({ kind: 'follow-up', text: trimmed });
    // Emptied without waiting for the answer, so pressing Enter again finds nothing to send.
    setText('');
  };
  return (
    <section class="card follow-up-card" aria-labelledby="follow-up-heading">
      <h2 id="follow-up-heading">Follow up</h2>
      <textarea
        class="follow-up-text"
        rows={2}
        maxLength={MAXIMUM_TASK_LENGTH}
        placeholder="Continue this task: ask for more, or tell it what to change"
        value={text}
        onInput={(event) => setText(event.currentTarget.value)}
        onKeyDown={(event) => {
          // Enter sends and Shift+Enter starts a new line.
          if (event.key === 'Enter' && !event.shiftKey) {
            // Without this the text box would also insert the line break of the same key press.
            event.preventDefault();
            submit();
          }
        }}
      />
      <div class="task-actions">
        <button type="button" class="primary send" disabled={text.trim() === ''} onClick={submit}>
          Send
        </button>
        <span class="hint muted">Or write a new task above and press Start.</span>
      </div>
    </section>
  );
}
