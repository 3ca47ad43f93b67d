/*
 * Draws the log as a numbered list in the order given, without sorting or shortening it. Rows are
 * keyed by entry id, so existing ones stay in place as the log grows. An action without an outcome
 * shows just its text.
 */
import type { LogEntry } from '../../core/agents/agent-session-state';

/** The task's log in order: actions with their outcome, the rest styled by kind. */
export function StepsCard({ log }: { log: readonly LogEntry[] }) {
  return (
    <section class="card steps-card" aria-labelledby="steps-heading">
      <h2 id="steps-heading">Steps</h2>
      <ol class="steps">
        {log.map((entry) => (
          <li key={entry.id} class={`step step-${entry.kind}`} data-kind={entry.kind}>
            {entry.kind === 'action' && entry.outcome !== undefined && (
              <span class={`outcome outcome-${entry.outcome}`}>{entry.outcome}</span>
            )}
            <span class="step-text">{entry.text}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}
