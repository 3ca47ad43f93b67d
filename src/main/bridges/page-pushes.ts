import { pageTable, type PageName, type PushEntry, type PushesOf } from '../../shared/bridge-table';
import type { WindowHandle } from '../platform/port';

export type PushName<Page extends PageName> = keyof PushesOf<Page> & string;
export type PushPayloadOf<Page extends PageName, Name extends PushName<Page>> =
  PushesOf<Page>[Name] extends PushEntry<infer Payload> ? Payload : never;

/** Pushes one message to a window of the page on the channel its table gives the push. */
export function pushTo<Page extends PageName, Name extends PushName<Page>>(
  window: WindowHandle,
  page: Page,
  name: Name,
  payload: PushPayloadOf<Page, Name>,
): void {
  const entry = pageTable(page).pushes[name];
  if (entry) window.push(entry.channel, payload);
}
