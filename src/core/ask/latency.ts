import { roundHalfUp } from '../common/rounding';

/** Where an answer goes: spoken aloud, or shown as captions. */
export type ReplyChannel = 'voice' | 'captions';

/** Times from the monotonic clock, each unset until its stage is reached. */
export interface LatencyMarks {
  hotkeyReleasedAt?: number;
  screensCapturedAt?: number;
  transcriptReadyAt?: number;
  requestSentAt?: number;
  targetReceivedAt?: number;
  firstAudioReceivedAt?: number;
  firstAudioPlayedAt?: number;
}

export interface LatencyReport {
  timeToFirstAudioMilliseconds?: number;
  transcriptMilliseconds?: number;
  captureMilliseconds?: number;
  targetMilliseconds?: number;
  backendToFirstAudioMilliseconds?: number;
  modelId?: string;
  pointed: boolean;
  replyChannel: ReplyChannel;
}

export interface LatencyProgress {
  isLatencyRecorded: boolean;
  isStreamDone: boolean;
  hasAudio: boolean;
  marks: LatencyMarks;
}

function between(from: number | undefined, to: number | undefined): number | undefined {
  return from === undefined || to === undefined ? undefined : roundHalfUp(to - from);
}

export function buildLatencyReport(
  marks: LatencyMarks,
  answer: { modelId?: string; pointed: boolean; replyChannel: ReplyChannel },
): LatencyReport {
  const released = marks.hotkeyReleasedAt;
  const report: LatencyReport = {
    timeToFirstAudioMilliseconds: between(released, marks.firstAudioPlayedAt),
    transcriptMilliseconds: between(released, marks.transcriptReadyAt),
    captureMilliseconds: between(released, marks.screensCapturedAt),
    targetMilliseconds: between(released, marks.targetReceivedAt),
    backendToFirstAudioMilliseconds: between(marks.requestSentAt, marks.firstAudioReceivedAt),
    modelId: answer.modelId,
    pointed: answer.pointed,
    replyChannel: answer.replyChannel,
  };
  for (const key of Object.keys(report) as (keyof LatencyReport)[]) {
    if (report[key] === undefined) delete report[key];
  }
  return report;
}

/**
 * Once per answer, after its stream ended and, when it has sound, once that sound has started:
 * whichever of the two comes last records it.
 */
export function isLatencyReady(progress: LatencyProgress): boolean {
  if (progress.isLatencyRecorded || !progress.isStreamDone) return false;
  return !progress.hasAudio || progress.marks.firstAudioPlayedAt !== undefined;
}

/** One line of latency.jsonl, without its line feed: the time first, then the report in order. */
export function formatLatencyLine(report: LatencyReport, wallClockMilliseconds: number): string {
  return JSON.stringify({
    time: new Date(wallClockMilliseconds).toISOString(),
    timeToFirstAudioMilliseconds: report.timeToFirstAudioMilliseconds,
    transcriptMilliseconds: report.transcriptMilliseconds,
    captureMilliseconds: report.captureMilliseconds,
    targetMilliseconds: report.targetMilliseconds,
    backendToFirstAudioMilliseconds: report.backendToFirstAudioMilliseconds,
    modelId: report.modelId,
    pointed: report.pointed,
    replyChannel: report.replyChannel,
  });
}
