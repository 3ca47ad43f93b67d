/** What the platform lists as a media device. */
export interface MediaDeviceEntry {
  kind: string;
  deviceId: string;
  label: string;
}

export const MAXIMUM_MICROPHONES = 50;
/** Aliases the platform lists beside the real devices. */
const ALIAS_DEVICE_IDS = new Set(['default', 'communications']);

/** The microphones to offer: audio inputs without the aliases, unlabelled ones named by position. */
export function listMicrophones(devices: readonly MediaDeviceEntry[]): { id: string; label: string }[] {
  return devices
    .filter((device) => device.kind === 'audioinput' && !ALIAS_DEVICE_IDS.has(device.deviceId))
    .slice(0, MAXIMUM_MICROPHONES)
    .map((device, index) => ({ id: device.deviceId, label: device.label || `Microphone ${index + 1}` }));
}
