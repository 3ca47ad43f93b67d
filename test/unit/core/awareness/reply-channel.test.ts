/*
 * Covers the decision whether replies are spoken or shown as captions, from the raw line
 * describing audio use to the reason shown to the user. A line is parsed into a snapshot of the
 * processes using the microphone and the current output; from it come the meeting applications and
 * the kind of output, and the user's mode and mute setting complete the decision. Null stands for
 * having no snapshot, which is a different case from a snapshot with no processes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  hasAudioContextChanged,
  parseAudioContextLine,
  type AudioContextSnapshot,
  type AudioOutput,
} from '../../../../src/core/awareness/audio-context';
import {
  classifyOutput,
  decideReplyChannel,
  findMeetingAppsUsingMicrophone,
  joinNames,
  type OutputKind,
} from '../../../../src/core/awareness/reply-channel';

/**
 * Process numbers count up from 100 just to be distinct; the tests using this helper depend on the
 * bundle ids and their order.
 */
const on = (...bundleIds: string[]): AudioContextSnapshot['inputProcesses'] =>
  bundleIds.map((bundleId, index) => ({ pid: 100 + index, bundleId }));
const output = (name: string, transport: string, dataSource = ''): AudioOutput => ({
  name,
  transport,
  dataSource,
});
/**
 * Both built-in outputs share one transport code, so only the data source tells speakers from
 * headphones.
 */
const SPEAKERS = output('MacBook Pro Speakers', 'bltn', 'ispk');
const HEADPHONES = output('External Headphones', 'bltn', 'hdpn');

describe('the audio-context line', () => {
  // Damage is handled at the smallest level possible. A bad process entry is dropped alone and an
  // output without a name becomes null, but a line without an inputProcesses array is rejected
  // whole. In the second row only pid 2 survives, since the others have a text pid, no pid or no
  // record at all.
  it.each<[string, string, AudioContextSnapshot | null]>([
    [
      'applications and an output',
      '{"inputProcesses":[{"pid":412,"bundleId":"us.zoom.xos"}],"output":{"name":"AirPods Pro","transport":"blue","dataSource":""}}',
      { inputProcesses: [{ pid: 412, bundleId: 'us.zoom.xos' }], output: output('AirPods Pro', 'blue') },
    ],
    [
      'entries of another shape dropped, extra fields left behind',
      '{"inputProcesses":[{"pid":"1","bundleId":"a"},{"bundleId":"b"},7,{"pid":2,"bundleId":"c","extra":true}],"output":null}',
      { inputProcesses: [{ pid: 2, bundleId: 'c' }], output: null },
    ],
    [
      'an output without a name counts as none',
      '{"inputProcesses":[],"output":{"transport":"bltn","dataSource":"ispk"}}',
      { inputProcesses: [], output: null },
    ],
    [
      'missing codes read as empty, others as their text',
      '{"inputProcesses":[],"output":{"name":"USB Audio","transport":1970496032}}',
      { inputProcesses: [], output: output('USB Audio', '1970496032') },
    ],
    ['no output field at all', '{"inputProcesses":[]}', { inputProcesses: [], output: null }],
    ['no inputProcesses array', '{"output":{"name":"x"}}', null],
    ['inputProcesses that is no array', '{"inputProcesses":{}}', null],
    ['not JSON', 'audio-context: starting', null],
    ['an incomplete line', '{"inputProcesses":[', null],
    ['JSON that is no record', '[1,2]', null],
  ])('%s', (_name, line, expected) => {
    expect(parseAudioContextLine(line)).toEqual(expected);
  });

  it('never throws, whatever the line', () => {
    // Arbitrary strings mostly fail to parse as JSON; the generated JSON below gets past that and
    // tests the handling of unexpected shapes.
    fc.assert(fc.property(fc.string(), (line) => void parseAudioContextLine(line)));
    fc.assert(fc.property(fc.json(), (line) => void parseAudioContextLine(line)));
  });

  it('tells a change by its JSON text, and counts the first reading as one', () => {
    const snapshot = { inputProcesses: on('us.zoom.xos'), output: null };
    // Undefined means nothing has been read yet, so even a first reading of null is a change. Null
    // against null is not.
    expect(hasAudioContextChanged(undefined, null)).toBe(true);
    expect(hasAudioContextChanged(null, null)).toBe(false);
    // The two snapshots are separate objects with equal content, so comparing by identity would
    // report a change on each reading. Comparing JSON text also makes field order count.
    expect(hasAudioContextChanged(snapshot, { inputProcesses: on('us.zoom.xos'), output: null })).toBe(false);
    expect(hasAudioContextChanged(snapshot, null)).toBe(true);
  });
});

describe('meeting applications on the microphone', () => {
  // Ids match by prefix, which is how the Chrome helper process counts as Chrome. Names are listed
  // once, at their first place: win:msteams and win:teams.exe both give Microsoft Teams, so Zoom
  // between them comes second.
  it.each<[string, string[], string[]]>([
    ['nothing', [], []],
    ['Zoom', ['us.zoom.xos'], ['Zoom']],
    ['in the order first found', ['com.google.Chrome.helper', 'us.zoom.xos'], ['Google Chrome', 'Zoom']],
    ['two Safari ids give one name', ['com.apple.Safari', 'com.apple.WebKit.GPU'], ['Safari']],
    ['prefixes are case-sensitive', ['US.ZOOM.xos', 'com.google.chrome'], []],
    ['unknown applications are ignored', ['com.apple.VoiceMemos', 'com.hnc.Discord'], ['Discord']],
    ['Windows ids', ['win:msteams', 'win:zoom.exe', 'win:teams.exe'], ['Microsoft Teams', 'Zoom']],
  ])('%s', (_name, bundleIds, names) => {
    expect(findMeetingAppsUsingMicrophone({ inputProcesses: on(...bundleIds), output: null })).toEqual(names);
  });

  it('finds none without a snapshot', () => {
    expect(findMeetingAppsUsingMicrophone(null)).toEqual([]);
  });
});

describe('the sound output', () => {
  // How much the name counts depends on the transport. Built-in outputs go by data source;
  // Bluetooth is taken for headphones unless the name suggests a speaker or television; AirPlay,
  // HDMI and DisplayPort are speakers. USB and other transports need a telling name, or stay
  // unknown. "TV" must stand as its own word, so Tvilling Buds remain headphones.
  it.each<[string, AudioOutput | null, OutputKind]>([
    ['no output', null, 'unknown'],
    ['built-in headphone jack', HEADPHONES, 'headphones'],
    ['built-in speakers', SPEAKERS, 'speakers'],
    ['built-in, another data source', output('Built-in Output', 'bltn', 'line'), 'unknown'],
    ['Bluetooth JBL Flip 5', output('JBL Flip 5', 'blue'), 'speakers'],
    ['Bluetooth My Headphones', output('My Headphones', 'blue'), 'headphones'],
    ['Bluetooth Car', output('Car', 'blue'), 'headphones'],
    ['Bluetooth LE Living Room TV', output('Living Room TV', 'blea'), 'speakers'],
    ['Bluetooth "tv" inside a word', output('Tvilling Buds', 'blue'), 'headphones'],
    ['Bluetooth SoundLink, any case', output('BOSE SOUNDLINK Mini', 'blue'), 'speakers'],
    ['USB Audio', output('USB Audio', 'usb'), 'unknown'],
    ['USB headset', output('Jabra Evolve 65 Headset', 'usb'), 'headphones'],
    ['USB with the helper-trimmed code left untrimmed', output('Logitech USB Headset', 'usb '), 'headphones'],
    ['AirPlay', output('Kitchen', 'airp'), 'speakers'],
    ['HDMI', output('LG Monitor', 'hdmi'), 'speakers'],
    ['DisplayPort', output('Studio Display', 'dprt'), 'speakers'],
    ['another transport named like earbuds', output('Galaxy Buds2', 'virt'), 'headphones'],
    ['another transport', output('BlackHole 2ch', 'virt'), 'unknown'],
  ])('%s', (_name, entry, kind) => {
    expect(classifyOutput(entry)).toBe(kind);
  });
});

describe('joining names', () => {
  // The last pair is joined by "and" without a comma before it, and an empty list gives empty
  // text.
  it.each<[string[], string]>([
    [[], ''],
    [['Zoom'], 'Zoom'],
    [['Zoom', 'Slack'], 'Zoom and Slack'],
    [['Zoom', 'Slack', 'Discord'], 'Zoom, Slack and Discord'],
  ])('%j → %j', (names, text) => {
    expect(joinNames(names)).toBe(text);
  });
});

describe('the reply channel', () => {
  const zoomOn = (out: AudioOutput | null): AudioContextSnapshot => ({
    inputProcesses: on('us.zoom.xos'),
    output: out,
  });

  // The arguments are the mode, the snapshot and whether sound is muted. The rows follow the
  // precedence: a chosen mode, then mute, then a missing snapshot, then no meeting application,
  // and last the output. During a call only known headphones allow speech; an unknown output is
  // treated like speakers, so that a reply is not played aloud into the call.
  it.each<[string, Parameters<typeof decideReplyChannel>, string, string]>([
    ['text mode wins over everything', ['text', null, false], 'captions', 'Text mode is on.'],
    ['voice mode wins over a muted call', ['voice', zoomOn(SPEAKERS), true], 'voice', 'Voice mode is on.'],
    [
      'muted comes before the lack of a snapshot',
      ['auto', null, true],
      'captions',
      'Your sound is muted, so replies are shown as text.',
    ],
    [
      'no snapshot: the system cannot tell',
      ['auto', null, false],
      'voice',
      "Can't detect calls on this computer, so replies are spoken.",
    ],
    [
      'no meeting application',
      ['auto', { inputProcesses: on('com.apple.VoiceMemos'), output: SPEAKERS }, false],
      'voice',
      'No call detected.',
    ],
    [
      'a call into headphones',
      ['auto', zoomOn(HEADPHONES), false],
      'voice',
      'Zoom is using your mic; speaking into your headphones only.',
    ],
    [
      'a call on the speakers, names in the order found',
      ['auto', { inputProcesses: on('com.google.Chrome', 'us.zoom.xos'), output: SPEAKERS }, false],
      'captions',
      'Google Chrome and Zoom is using your mic, so replies are shown as text instead of spoken.',
    ],
    [
      'a call on an unknown output',
      ['auto', zoomOn(output('USB Audio', 'usb')), false],
      'captions',
      'Zoom is using your mic, so replies are shown as text instead of spoken.',
    ],
    [
      'Windows: Teams, output always unknown',
      ['auto', { inputProcesses: [{ pid: 0, bundleId: 'win:msteams' }], output: null }, false],
      'captions',
      'Microsoft Teams is using your mic, so replies are shown as text instead of spoken.',
    ],
  ])('%s', (_name, input, channel, reason) => {
    // Matches just the channel and reason; the remaining fields are compared in the next test.
    expect(decideReplyChannel(...input)).toMatchObject({ channel, reason });
  });

  it('always carries the meeting applications and the output kind, whichever rule decided', () => {
    // Text mode settles the channel without needing the snapshot, yet the result must still report
    // Zoom and the headphones found in it.
    expect(decideReplyChannel('text', zoomOn(HEADPHONES), true)).toEqual({
      channel: 'captions',
      reason: 'Text mode is on.',
      meetingApps: ['Zoom'],
      output: 'headphones',
    });
    // Without a snapshot these fields are still present, as an empty list and 'unknown', so a
    // reader of the decision needs no null check.
    expect(decideReplyChannel('auto', null, false)).toMatchObject({ meetingApps: [], output: 'unknown' });
  });
});
