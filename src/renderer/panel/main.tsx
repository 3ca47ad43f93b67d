/*
 * Mounts the panel page and holds the one status record its sections draw from. Records are pushed
 * through onStatus, fetched at mount, or returned as the answer to a request. They go through
 * replace, which swaps the whole record and merges nothing, so whichever arrives last is the one
 * shown. Sections get that record and the request functions as a single props object.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { SettingsChange } from '../../core/settings/settings';
import type { AccountAction } from '../../shared/validators/panel';
import { pageBridge } from '../shared/bridge';
import { mountPage } from '../shared/ui/mount';
import './panel.css';
import type { SectionProps } from './panel-context';
import {
  AccountSection,
  Dictation,
  General,
  GettingStarted,
  HintCard,
  Permissions,
  Privacy,
  Replies,
  Status,
  WhatsNew,
} from './sections';
import { Shortcuts } from './shortcuts';
import type { PanelStatus } from './status-view';
import { VoiceSection } from './voice';

const bridge = pageBridge('panel');

function Panel() {
  const [status, setStatus] = useState<PanelStatus | null>(null);
  const replace = useCallback((next: PanelStatus) => setStatus(next), []);
  const content = useRef<HTMLElement>(null);

  useEffect(() => {
    // Subscribes before asking for the current record, so a push sent in between isn't missed.
    const stop = bridge.onStatus(replace);
    void bridge.getStatus().then(replace);
    // The refresh's answer is a fresh record with the account reloaded.
    void bridge.accountAction({ kind: 'refresh' }).then(replace);
    return stop;
  }, []);

  // The page's whole size as its content grows and shrinks, for the development snapshot.
  const hasContent = status !== null;
  // On the first render main isn't drawn yet, so the ref is null and the effect returns early.
  // hasContent then turns true, which runs it again with the element in place. Later records leave
  // hasContent true and keep the same observer.
  useEffect(() => {
    const main = content.current;
    if (!main) return;
    const observer = new ResizeObserver(() => {
      // The body scrolls (its overflow is set), so its scroll size is the page's.
      const { body } = document;
      bridge.reportContentSize({ width: body.scrollWidth, height: body.scrollHeight });
    });
    observer.observe(main);
    return () => observer.disconnect();
  }, [hasContent]);

  // Until the first status record arrives the page shows nothing.
  if (!status) return null;
  const props: SectionProps = {
    status,
    bridge,
    replace,
    // Resolves after the answering record has been handed to replace, so a caller can await one
    // change before sending the next.
    change: (change: SettingsChange) => bridge.changeSetting(change).then(replace),
    account: (action: AccountAction) => bridge.accountAction(action).then(replace),
  };
  return (
    <main class="panel" ref={content}>
      <h1>Quillmere</h1>
      <HintCard {...props} />
      <WhatsNew {...props} />
      <GettingStarted {...props} />
      <AccountSection {...props} />
      <Permissions {...props} />
      <Privacy {...props} />
      <Shortcuts {...props} />
      <General {...props} />
      <VoiceSection {...props} />
      <Dictation {...props} />
      <Replies {...props} />
      <Status {...props} />
      <footer class="footer">
        <span class="row-detail">Nothing is captured unless you hold the hotkey.</span>
        <button type="button" onClick={() => void bridge.quit()}>
          Quit
        </button>
      </footer>
    </main>
  );
}

mountPage(<Panel />);
document.body.dataset.ready = 'true';
