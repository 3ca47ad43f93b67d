// The page's typed view of `window.quillmere`, the one bridge its host installed.
import { operationsOf, type PageName } from '../../shared/bridge-table';
import type { BridgeApi } from '../../shared/page-bridge';

export type PageBridge<Page extends PageName> = BridgeApi<Page>;

/** The bridge of the named page; fails at once when the host installed none, or another page's. */
export function pageBridge<Page extends PageName>(page: Page): PageBridge<Page> {
  const bridge = (window as unknown as { quillmere?: Record<string, unknown> }).quillmere;
  const isComplete =
    bridge !== undefined && operationsOf(page).every((name) => typeof bridge[name] === 'function');
  if (!isComplete) throw new Error('This page was opened outside Quillmere.');
  return bridge as unknown as PageBridge<Page>;
}
