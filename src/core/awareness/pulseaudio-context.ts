import type { AudioContextSnapshot, AudioOutput, InputProcess } from './audio-context';

/**
 * The audio context on Linux, read from PulseAudio (`pactl -f json list ...`), in the snapshot the
 * macOS helper reports: the applications recording from a real source (not a sink's monitor, not
 * paused), named by their PulseAudio application id, else their program; and the default sink.
 */

type Entry = Record<string, unknown>;

function isEntry(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A `pactl -f json list` answer: its entries, or none when it is no JSON list. */
export function parsePactlList(text: string): Entry[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isEntry) : [];
  } catch {
    return [];
  }
}

function propertiesOf(entry: Entry): Record<string, string> {
  const properties = entry.properties;
  if (!isEntry(properties)) return {};
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(properties)) if (typeof value === 'string') result[key] = value;
  return result;
}

function isMonitorSource(source: Entry): boolean {
  const monitorOf = source.monitor_source;
  return (
    propertiesOf(source)['device.class'] === 'monitor' || (typeof monitorOf === 'string' && monitorOf !== '')
  );
}

/** Recording streams from real sources: the microphones in use. */
export function recordingProcesses(
  sourceOutputs: readonly Entry[],
  sources: readonly Entry[],
): InputProcess[] {
  const monitors = new Set(sources.filter(isMonitorSource).map((source) => source.index));
  const processes: InputProcess[] = [];
  for (const output of sourceOutputs) {
    if (output.corked === true || monitors.has(output.source)) continue;
    const properties = propertiesOf(output);
    const bundleId =
      properties['application.id'] ??
      properties['application.process.binary'] ??
      properties['application.name'];
    if (!bundleId) continue;
    const pid = Number(properties['application.process.id']);
    processes.push({ pid: Number.isInteger(pid) ? pid : 0, bundleId });
  }
  return processes;
}

/**
 * The default sink as the classifier reads outputs: its bus as the transport code ("blue" for
 * Bluetooth, "usb", "hdmi" for an HDMI port, "bltn" for a card inside the computer) and, for a
 * built-in card, its active port as the data source ("hdpn" headphones, "ispk" speakers).
 */
export function outputOfSink(sink: Entry | undefined): AudioOutput | null {
  if (!sink) return null;
  const properties = propertiesOf(sink);
  const name =
    (typeof sink.description === 'string' && sink.description) ||
    properties['device.description'] ||
    (typeof sink.name === 'string' ? sink.name : '');
  if (!name) return null;
  const port = typeof sink.active_port === 'string' ? sink.active_port.toLowerCase() : '';
  const bus = properties['device.bus'] ?? '';
  let transport = '';
  let dataSource = '';
  if (bus === 'bluetooth') transport = 'blue';
  else if (bus === 'usb') transport = 'usb';
  else if (port.includes('hdmi')) transport = 'hdmi';
  else if (bus === 'pci' || properties['device.form_factor'] === 'internal') {
    transport = 'bltn';
    dataSource = port.includes('headphone') ? 'hdpn' : port.includes('speaker') ? 'ispk' : '';
  }
  return { name, transport, dataSource };
}

export interface PulseAudioReadings {
  sourceOutputs: string;
  sources: string;
  sinks: string;
  /** `pactl get-default-sink`. */
  defaultSink: string;
}

export function snapshotFromPulseAudio(readings: PulseAudioReadings): AudioContextSnapshot {
  const defaultSink = readings.defaultSink.trim();
  const sink = parsePactlList(readings.sinks).find((entry) => entry.name === defaultSink);
  return {
    inputProcesses: recordingProcesses(
      parsePactlList(readings.sourceOutputs),
      parsePactlList(readings.sources),
    ),
    output: outputOfSink(sink),
  };
}

/** A `pactl subscribe` line about recording streams, sources, sinks or the server's defaults. */
export function isAudioContextEvent(line: string): boolean {
  return /^Event '(new|change|remove)' on (source-output|source|sink|server)( #|$)/.test(line.trim());
}
