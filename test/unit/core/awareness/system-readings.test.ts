/*
 * Checks the parsers that turn system command output into what the app knows about its
 * surroundings: which programs use the microphone, which programs run, whether the output is muted
 * and which sink is the default. The input is literal text or PulseAudio fixture files, and each
 * parser's result is compared as a plain value, so no system command is run here. The registry,
 * process and mute parsers take raw text directly, while the PulseAudio snapshot takes four
 * readings together. One case feeds parsed process names on into the share protection summary,
 * which ties two modules together.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isAudioContextEvent,
  outputOfSink,
  snapshotFromPulseAudio,
} from '../../../../src/core/awareness/pulseaudio-context';
import {
  parseRunningProcessNames,
  parseTasklistNames,
} from '../../../../src/core/awareness/running-processes';
import { parseOutputMuted } from '../../../../src/core/awareness/watchers';
import {
  parseWindowsMicrophoneConsent,
  windowsAppId,
} from '../../../../src/core/awareness/windows-microphone';
import { describeShareProtection } from '../../../../src/core/capture/share-protection';

/**
 * The path is resolved from this test's own directory, so the fixtures are found whatever
 * directory the run starts in. The text comes back unparsed, as a command would deliver it.
 */
const fixture = (name: string) =>
  readFileSync(join(import.meta.dirname, '../../../fixtures/pulseaudio', name), 'utf8');

const CONSENT =
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
/**
 * An unpackaged program's key is its full path with "#" where the backslashes would be. Its id is
 * built from the part after the last "#", in lower case: "win:zoom.exe".
 */
const ZOOM_KEY = `${CONSENT}\\NonPackaged\\C:#Users#ada#AppData#Roaming#Zoom#bin#Zoom.exe`;
/**
 * A packaged application sits directly under the consent key. Its id drops the underscore and
 * everything after it and is lowercased, so this key gives "win:msteams".
 */
const TEAMS_KEY = `${CONSENT}\\MSTeams_8wekyb3d8bbwe`;
const RECORDER_KEY = `${CONSENT}\\Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe`;

/** `reg query ... /s` as Windows prints it: a blank line before each key, values indented by four. */
function registry(keys: [string, Record<string, string>][]): string {
  // The entry called "Value" is written as REG_SZ and every other name as REG_QWORD, so a time
  // must be passed as a hex string such as "0x0". Lines end in CRLF, as in the Windows output.
  return keys
    .map(([key, values]) =>
      [
        '',
        key,
        ...Object.entries(values).map(([name, value]) =>
          name === 'Value' ? `    Value    REG_SZ    ${value}` : `    ${name}    REG_QWORD    ${value}`,
        ),
      ].join('\r\n'),
    )
    .join('\r\n')
    .concat('\r\n');
}

describe('the Windows microphone consent store', () => {
  // An application counts as recording when its start time is not zero and its stop time is zero
  // or absent. The 64-bit row guards precision: 0x8000000000000000 is 2^63, whose low 53 bits are
  // all zero, so a reader that kept just those bits would take Teams for still recording. Keys
  // that reduce to the same id, like Zoom on C: and on D:, are merged at the place of the first
  // one.
  it.each<[string, string, string[]]>([
    [
      'an unpackaged Zoom two levels below, started and not stopped',
      registry([
        [CONSENT, { Value: 'Allow' }],
        [`${CONSENT}\\NonPackaged`, { Value: 'Allow' }],
        [ZOOM_KEY, { LastUsedTimeStart: '0x1da1c3e5f7a9b10', LastUsedTimeStop: '0x0' }],
      ]),
      ['win:zoom.exe'],
    ],
    [
      'the same Zoom, stopped',
      registry([
        [ZOOM_KEY, { LastUsedTimeStart: '0x1da1c3e5f7a9b10', LastUsedTimeStop: '0x1da1c3e6a1b2c30' }],
      ]),
      [],
    ],
    [
      'a packaged application by its family name; hex digits in any case',
      registry([[TEAMS_KEY, { LastUsedTimeStart: '0x1DA1C3E5F7A9B10', LastUsedTimeStop: '0X0' }]]),
      ['win:msteams'],
    ],
    [
      'the consent key itself never counts, even with times of its own',
      registry([[CONSENT, { LastUsedTimeStart: '0x1da1c3e5f7a9b10', LastUsedTimeStop: '0x0' }]]),
      [],
    ],
    ['never started', registry([[RECORDER_KEY, { LastUsedTimeStart: '0x0', LastUsedTimeStop: '0x0' }]]), []],
    [
      'a start with no stop value at all',
      registry([[RECORDER_KEY, { LastUsedTimeStart: '0x1da1c3e5f7a9b10' }]]),
      ['win:microsoft.windowssoundrecorder'],
    ],
    [
      'two keys of one application give one entry, in order of first appearance',
      registry([
        [TEAMS_KEY, { LastUsedTimeStart: '0x1', LastUsedTimeStop: '0x0' }],
        [ZOOM_KEY, { LastUsedTimeStart: '0x2', LastUsedTimeStop: '0x0' }],
        [`${CONSENT}\\NonPackaged\\D:#Zoom#Zoom.exe`, { LastUsedTimeStart: '0x3', LastUsedTimeStop: '0x0' }],
      ]),
      ['win:msteams', 'win:zoom.exe'],
    ],
    [
      'full 64-bit times: the highest start, and a stop whose low 53 bits are zero',
      registry([
        [ZOOM_KEY, { LastUsedTimeStart: '0xffffffffffffffff', LastUsedTimeStop: '0x0' }],
        [TEAMS_KEY, { LastUsedTimeStart: '0x1', LastUsedTimeStop: '0x8000000000000000' }],
      ]),
      ['win:zoom.exe'],
    ],
    ['no output', '', []],
    ['an error text', 'ERROR: The system was unable to find the specified registry key or value.\r\n', []],
  ])('%s', (_name, output, ids) => {
    // The consent store holds no process ids and says nothing about the sound output, so the pid
    // is 0 and the output null in every result.
    expect(parseWindowsMicrophoneConsent(output)).toEqual({
      inputProcesses: ids.map((bundleId) => ({ pid: 0, bundleId })),
      output: null,
    });
  });

  // Spaces in a path do not end the name, because just "#" separates its parts: "Program
  // Files#Mozilla Firefox#firefox.exe" still gives "win:firefox.exe".
  it.each([
    [ZOOM_KEY, 'win:zoom.exe'],
    [TEAMS_KEY, 'win:msteams'],
    [`${CONSENT}\\NonPackaged\\C:#Program Files#Mozilla Firefox#firefox.exe`, 'win:firefox.exe'],
    [`${CONSENT}\\Microsoft.SkypeApp_kzf8qxf38zg5c`, 'win:microsoft.skypeapp'],
  ])('the application id of %s is %s', (key, id) => {
    expect(windowsAppId(key)).toBe(id);
  });

  it('never throws, whatever the output', () => {
    // The void drops the returned snapshot. fast-check takes a predicate's result as a pass when
    // it is undefined or true, so returning the object itself would fail the property.
    fc.assert(fc.property(fc.string(), (text) => void parseWindowsMicrophoneConsent(text)));
  });
});

describe('process lists', () => {
  it('ps: the name after the last "/" of each line, blank lines dropped', () => {
    // The cut at the last "/" applies to names that are not paths too, so "kworker/0:1H" becomes
    // "0:1H". Outer spaces are trimmed, while inner ones, as in "Google Chrome", stay.
    const output = [
      '/sbin/launchd',
      '/Applications/zoom.us.app/Contents/MacOS/zoom.us',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '  /System/Library/CoreServices/screencaptureui.app/Contents/MacOS/screencaptureui  ',
      '',
      'kworker/0:1H',
      'sleep',
      '',
    ].join('\n');
    expect([...parseRunningProcessNames(output)]).toEqual([
      'launchd',
      'zoom.us',
      'Google Chrome',
      'screencaptureui',
      '0:1H',
      'sleep',
    ]);
  });

  it('tasklist: the first quoted field of each line, with a final ".exe" in any case removed', () => {
    // Commas inside quotes, as in "182,340 K", rule out a plain split on commas. A doubled quote
    // inside a field stands for one quote, the name "exe" has no dot and so keeps its letters, and
    // the INFO line has no quoted field and adds nothing.
    const output = [
      '"System Idle Process","0","Services","0","8 K"',
      '"Zoom.EXE","10432","Console","1","182,340 K"',
      '"ms-teams.exe","9120","Console","1","310,220 K"',
      '"obs64.exe","7788","Console","1","150,004 K"',
      '"a ""quoted"" name.exe","1","Console","1","1 K"',
      '"exe","2","Console","1","1 K"',
      'INFO: No tasks are running which match the specified criteria.',
      '',
    ].join('\r\n');
    expect([...parseTasklistNames(output)]).toEqual([
      'System Idle Process',
      'Zoom',
      'ms-teams',
      'obs64',
      'a "quoted" name',
      'exe',
    ]);
  });

  it('from tasklist text to the share level: applications found by their names without ".exe"', () => {
    // Share protection looks programs up by bare name, so both "Zoom.exe" and "SnippingTool.EXE"
    // must lose their ending first. If either kept it, that program would be absent from the
    // summary.
    const names = parseTasklistNames(
      '"Zoom.exe","1","Console","1","1 K"\r\n"SnippingTool.EXE","2","Console","1","1 K"\r\n',
    );
    expect(describeShareProtection(true, '', names)).toMatchObject({
      level: 'unverified',
      summary: "Private mode is on, but hiding from Zoom, Windows Snipping Tool hasn't been tested yet.",
    });
  });
});

describe('muted output', () => {
  // Each platform has one answer that means muted, with or without a line end around it. Any other
  // text, including an error from the command, reads as not muted.
  it.each([
    ['darwin', 'true\n', true],
    ['darwin', 'false\n', false],
    ['darwin', 'missing value', false],
    ['linux', 'Mute: yes\n', true],
    ['linux', 'Mute: no\n', false],
    ['linux', 'Connection failure: Connection refused', false],
  ])('%s answering %j is %s', (platform, output, isMuted) => {
    expect(parseOutputMuted(platform, output)).toBe(isMuted);
  });
});

describe('PulseAudio (the Linux audio-context helper)', () => {
  // The default sink ends in a line feed, as a command prints it, and that must not keep the name
  // from matching a sink. The tests below spread this object and replace single readings.
  const readings = {
    sourceOutputs: fixture('source-outputs.txt'),
    sources: fixture('sources.txt'),
    sinks: fixture('sinks-null.txt'),
    defaultSink: 'system\n',
  };

  it('names a recorder of a real source by its application id, and ignores one recording a monitor', () => {
    expect(snapshotFromPulseAudio(readings)).toEqual({
      inputProcesses: [{ pid: 810, bundleId: 'us.zoom.xos' }],
      output: { name: 'Null Output', transport: '', dataSource: '' },
    });
  });

  it('leaves out paused recordings and names those without an id by their program', () => {
    // The variants are copied from the fixture's first recording, so they keep its real source and
    // differ just in what each one is about. The casts inform the type checker and check nothing
    // at run time.
    const outputs = JSON.parse(readings.sourceOutputs) as Record<string, unknown>[];
    const [zoom] = outputs as [{ corked: boolean; properties: Record<string, string> }];
    const paused = { ...zoom, corked: true };
    // Replacing the properties as a whole also removes the application id, which forces the
    // fallback to the program's name. The process id "x" is no number and therefore becomes pid 0.
    const anonymous = {
      ...zoom,
      properties: { 'application.process.binary': 'arecord', 'application.process.id': 'x' },
    };
    expect(
      snapshotFromPulseAudio({ ...readings, sourceOutputs: JSON.stringify([paused, anonymous]) })
        .inputProcesses,
    ).toEqual([{ pid: 0, bundleId: 'arecord' }]);
  });

  // A default sink missing from the list and text that is not JSON both end in a null output
  // instead of an exception.
  it.each([
    ['no default sink', { ...readings, defaultSink: 'gone' }],
    [
      'pactl answering no JSON',
      { sourceOutputs: 'Connection failure', sources: '', sinks: '', defaultSink: '' },
    ],
  ])('%s gives no output and no recorders it cannot see', (_name, input) => {
    expect(snapshotFromPulseAudio(input).output).toBeNull();
  });

  // The port is weighed together with the bus. An HDMI port turns a PCI card into "hdmi", and the
  // headphone and speaker codes appear for the built-in card alone: the Bluetooth sink has a
  // headphone port too, yet its data source stays empty. The first row has no form factor, so the
  // PCI bus is enough for "bltn".
  it.each([
    [
      'a laptop card on its headphone port',
      {
        name: 'alsa_output.pci-0000_00_1f.3.analog-stereo',
        description: 'Built-in Audio Analog Stereo',
        active_port: 'analog-output-headphones',
        properties: { 'device.bus': 'pci' },
      },
      { name: 'Built-in Audio Analog Stereo', transport: 'bltn', dataSource: 'hdpn' },
    ],
    [
      'the same card on its speakers',
      {
        description: 'Built-in Audio Analog Stereo',
        active_port: 'analog-output-speaker',
        properties: { 'device.bus': 'pci', 'device.form_factor': 'internal' },
      },
      { name: 'Built-in Audio Analog Stereo', transport: 'bltn', dataSource: 'ispk' },
    ],
    [
      'an HDMI port of the same card',
      {
        description: 'Built-in Audio Digital Stereo (HDMI)',
        active_port: 'hdmi-output-0',
        properties: { 'device.bus': 'pci' },
      },
      { name: 'Built-in Audio Digital Stereo (HDMI)', transport: 'hdmi', dataSource: '' },
    ],
    [
      'Bluetooth headphones',
      {
        description: 'WH-1000XM4',
        active_port: 'headphone-output',
        properties: { 'device.bus': 'bluetooth' },
      },
      { name: 'WH-1000XM4', transport: 'blue', dataSource: '' },
    ],
    [
      'a USB headset',
      { description: 'Jabra Evolve 65', active_port: 'analog-output', properties: { 'device.bus': 'usb' } },
      { name: 'Jabra Evolve 65', transport: 'usb', dataSource: '' },
    ],
  ])('the default sink: %s', (_name, sink, expected) => {
    expect(outputOfSink(sink)).toEqual(expected);
  });

  it('rereads on events about recordings, sources, sinks and the defaults, not on clients or playback', () => {
    // The filter works line by line without merging, which is why the two equal changes on source
    // #0 are both expected.
    const relevant = fixture('subscribe.txt')
      .split('\n')
      .filter((line) => isAudioContextEvent(line));
    expect(relevant).toEqual([
      "Event 'new' on source-output #0",
      "Event 'change' on source #0",
      "Event 'change' on source #0",
      "Event 'remove' on source-output #0",
      "Event 'change' on sink #0",
      "Event 'change' on server #4294967295",
    ]);
    // "sink-input" begins with "sink", so matching on the start of the word would cause a reread
    // for every playback stream. The whole object name has to be compared.
    expect(isAudioContextEvent("Event 'new' on sink-input #3")).toBe(false);
  });
});
