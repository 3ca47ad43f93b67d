/*
 * Chooses between speaking the next answer and showing it as captions. The audio snapshot is first
 * reduced to two facts, the known meeting applications on the microphone and the kind of output;
 * an ordered chain of rules then picks the channel, and the first match wins. Both facts go into
 * every decision, even when the user's mode alone settles it. Nothing is kept between calls, so
 * the result depends only on the arguments.
 */
import type { ReplyChannel } from '../ask/latency';
import type { ReplyMode } from '../settings/settings';
import type { AudioContextSnapshot, AudioOutput } from './audio-context';

export type OutputKind = 'headphones' | 'speakers' | 'unknown';

/** Whether the next answer is spoken or shown, and why. */
export interface ReplyChannelDecision {
  channel: ReplyChannel;
  reason: string;
  meetingApps: string[];
  output: OutputKind;
}

/** Applications that hold calls, by bundle-id prefix (case-sensitive); browsers because of web calls. */
export const MEETING_APPS: readonly { prefix: string; name: string }[] = [
  { prefix: 'us.zoom.', name: 'Zoom' },
  { prefix: 'com.microsoft.teams', name: 'Microsoft Teams' },
  { prefix: 'com.tinyspeck.slackmacgap', name: 'Slack' },
  { prefix: 'com.google.Chrome', name: 'Google Chrome' },
  { prefix: 'com.microsoft.edgemac', name: 'Microsoft Edge' },
  { prefix: 'com.apple.Safari', name: 'Safari' },
  { prefix: 'com.apple.WebKit', name: 'Safari' },
  { prefix: 'org.mozilla.firefox', name: 'Firefox' },
  { prefix: 'company.thebrowser.', name: 'Arc' },
  { prefix: 'com.brave.Browser', name: 'Brave' },
  { prefix: 'com.apple.FaceTime', name: 'FaceTime' },
  { prefix: 'com.cisco.webex', name: 'Webex' },
  { prefix: 'com.webex.', name: 'Webex' },
  { prefix: 'com.hnc.Discord', name: 'Discord' },
  { prefix: 'win:zoom.exe', name: 'Zoom' },
  { prefix: 'win:ms-teams.exe', name: 'Microsoft Teams' },
  { prefix: 'win:teams.exe', name: 'Microsoft Teams' },
  { prefix: 'win:msteams', name: 'Microsoft Teams' },
  { prefix: 'win:slack.exe', name: 'Slack' },
  { prefix: 'win:chrome.exe', name: 'Google Chrome' },
  { prefix: 'win:msedge.exe', name: 'Microsoft Edge' },
  { prefix: 'win:firefox.exe', name: 'Firefox' },
  { prefix: 'win:brave.exe', name: 'Brave' },
  { prefix: 'win:discord.exe', name: 'Discord' },
  { prefix: 'win:ciscocollabhost.exe', name: 'Webex' },
  { prefix: 'win:webex', name: 'Webex' },
];

/** Names of loudspeakers; "tv" only where a word ends. */
export const SPEAKER_NAME = /speaker|soundbar|homepod|sonos|echo|boom|flip|charge|soundlink|tv\b/i;
export const HEADPHONE_NAME = /headphone|headset|earbud|earphone|airpods|buds|beats|wh-|wf-|jabra|bose qc/i;

/** Names of the meeting applications on the microphone, each once, in the order first found. */
export function findMeetingAppsUsingMicrophone(snapshot: AudioContextSnapshot | null): string[] {
  const names: string[] = [];
  // A null snapshot gives an empty list, just like a snapshot without calls, so a caller that must
  // tell them apart has to check the snapshot itself.
  for (const { bundleId } of snapshot?.inputProcesses ?? []) {
    // Windows entries match because windowsAppId lower-cases its ids. Two prefixes may share a
    // name: com.apple.Safari and com.apple.WebKit together give one "Safari".
    const name = MEETING_APPS.find((app) => bundleId.startsWith(app.prefix))?.name;
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

export function classifyOutput(output: AudioOutput | null | undefined): OutputKind {
  if (!output) return 'unknown';
  const { transport, dataSource, name } = output;
  switch (transport) {
    case 'bltn':
      // The device name is not consulted here; an empty or unfamiliar data source stays unknown.
      return dataSource === 'hdpn' ? 'headphones' : dataSource === 'ispk' ? 'speakers' : 'unknown';
    case 'blue':
    case 'blea':
      // Bluetooth counts as headphones unless the name suggests a loudspeaker: "Kitchen Speaker"
      // gives speakers, "My Device" headphones.
      return SPEAKER_NAME.test(name) ? 'speakers' : 'headphones';
    case 'airp':
    case 'hdmi':
    case 'dprt':
      return 'speakers';
    default:
      // USB and anything unknown: only a name that says so makes it headphones.
      return HEADPHONE_NAME.test(name) ? 'headphones' : 'unknown';
  }
}

/** "A", "A and B", "A, B and C". */
export function joinNames(names: readonly string[]): string {
  // Without this guard a single name would come out as " and A".
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/** Spoken or written: the user's mode first, then muting, then calls on the microphone. */
export function decideReplyChannel(
  mode: ReplyMode,
  snapshot: AudioContextSnapshot | null,
  isOutputMuted: boolean,
): ReplyChannelDecision {
  const meetingApps = findMeetingAppsUsingMicrophone(snapshot);
  const output = classifyOutput(snapshot?.output);
  const decide = (channel: ReplyChannel, reason: string): ReplyChannelDecision => ({
    channel,
    reason,
    meetingApps,
    output,
  });
  // Both fixed modes return before the mute and call checks, so voice mode speaks even when muted
  // or during a call.
  if (mode === 'text') return decide('captions', 'Text mode is on.');
  if (mode === 'voice') return decide('voice', 'Voice mode is on.');
  if (isOutputMuted) return decide('captions', 'Your sound is muted, so replies are shown as text.');
  // Must precede the empty-list check, which would otherwise report a missing snapshot as no call.
  if (!snapshot) return decide('voice', "Can't detect calls on this computer, so replies are spoken.");
  if (meetingApps.length === 0) return decide('voice', 'No call detected.');
  const names = joinNames(meetingApps);
  // Unknown output is treated like speakers. With Zoom on the microphone, a "usb" output named
  // "USB Headset" gets voice, while "USB Audio" gets captions. Snapshots from the Windows registry
  // carry no output, so a call there leads to captions.
  if (output === 'headphones')
    return decide('voice', `${names} is using your mic; speaking into your headphones only.`);
  return decide('captions', `${names} is using your mic, so replies are shown as text instead of spoken.`);
}
