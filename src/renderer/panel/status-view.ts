import type { ShareLevel } from '../../core/panel/status-lines';
import type { StatusRecord } from '../../core/status/status';

/** The share-protection result as the panel reads it (when the status record carries it). */
export interface ShareProtectionView {
  level: ShareLevel;
  summary: string;
  apps: {
    id: string;
    name: string;
    fullScreen: string;
    singleWindow: string;
    note: string;
    isRunning: boolean;
  }[];
}

/** The reply-channel decision as the panel reads it (when the status record carries it). */
export interface ReplyChannelView {
  channel: 'voice' | 'captions';
  reason: string;
}

/** The status record with the parts that may not be there yet. */
export type PanelStatus = StatusRecord & {
  shareProtection?: ShareProtectionView;
  replyChannel?: ReplyChannelView;
};
