import type { SettingsChange } from '../../core/settings/settings';
import type { AccountAction } from '../../shared/validators/panel';
import type { PageBridge } from '../shared/bridge';
import type { PanelStatus } from './status-view';

/** What every section gets: the latest status record and the requests that replace it. */
export interface SectionProps {
  status: PanelStatus;
  bridge: PageBridge<'panel'>;
  change(change: SettingsChange): Promise<void>;
  account(action: AccountAction): Promise<void>;
  /** Shows a status record the main process answered with. */
  replace(status: PanelStatus): void;
}
