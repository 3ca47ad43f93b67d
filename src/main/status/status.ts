/*
 * Builds one status record from getters handed in by the caller, keeping no state between calls.
 * The returned function reads the settings first, fills the record in field order with one pause
 * for the process metrics, then adds the optional parts whose source was given. A rejected metrics
 * read counts as an empty list, while a getter that throws rejects the whole call.
 */
import { computeFootprint, toStatusPlatform, type StatusRecord } from '../../core/status/status';
import type { LatencyReport } from '../../core/ask/latency';
import type { Settings } from '../../core/settings/settings';
import type { BackendHealth, Permissions } from '../../core/status/status';
import type { ReplyChannelDecision } from '../../core/awareness/reply-channel';
import type { ShareProtection } from '../../core/capture/share-protection';
import type { AccountState } from '../../core/account/account-state';
import { notesSince } from '../../core/panel/release-notes';
import type { Platform } from '../platform/port';

export interface StatusProviderDependencies {
  platform: Platform;
  settings: () => Settings;
  health: () => BackendHealth;
  configProblem: string | undefined;
  isHotkeyActive: () => boolean;
  hotkeyLabel: () => string;
  dictationHotkeyLabel: () => string;
  recentLatencies: () => LatencyReport[];
  permissions?: () => Permissions;
  shareProtection?: () => ShareProtection;
  replyChannel?: () => ReplyChannelDecision;
  /** Until the account manager exists: nobody signed in. */
  account?: () => AccountState;
}

/** Assembles the status record fresh from the live services on every call. */
export type StatusProvider = () => Promise<StatusRecord>;

export function createStatusProvider(sources: StatusProviderDependencies): StatusProvider {
  return async () => {
    const { app, metrics } = sources.platform;
    // Read once, so the settings in the record and the release notes worked out from
    // lastSeenVersion agree even if a change lands during the await below.
    const settings = sources.settings();
    // Fields are evaluated in order: health and latencies are read before the metrics await, the
    // account after it, so they can reflect slightly different moments.
    const status: StatusRecord = {
      platform: toStatusPlatform(app.platform),
      hotkeyLabel: sources.hotkeyLabel(),
      dictationHotkeyLabel: sources.dictationHotkeyLabel(),
      isHotkeyActive: sources.isHotkeyActive(),
      backend: sources.health(),
      recentLatencies: sources.recentLatencies(),
      footprint: computeFootprint(await metrics.processMetrics().catch(() => [])),
      settings,
      account: sources.account?.() ?? { isWaitingForBrowser: false, isBusy: false },
      appVersion: app.version,
      isInstalledBuild: app.isInstalledBuild,
      whatsNew: notesSince(settings.lastSeenVersion, app.version),
    };
    // From here on a key is added only when its source exists, rather than being present as
    // undefined.
    if (sources.configProblem !== undefined) status.configProblem = sources.configProblem;
    if (sources.permissions) status.permissions = sources.permissions();
    if (sources.shareProtection) status.shareProtection = sources.shareProtection();
    if (sources.replyChannel) status.replyChannel = sources.replyChannel();
    return status;
  };
}
