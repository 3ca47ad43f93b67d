/*
 * Covers two separate pieces of logic: turning a raw device list into at most 50 named
 * microphones, and limiting the trust given to a development certificate. Trust needs a build that
 * is not installed, a loopback address and a matching fingerprint, and the browser switch is
 * produced just for a well-formed value.
 */
import { describe, expect, it } from 'vitest';
import {
  developmentTrustArguments,
  isTrustedDevelopmentCertificate,
} from '../../../../src/core/config/development-certificate';
import { listMicrophones } from '../../../../src/core/audio/microphone-list';

describe('listMicrophones', () => {
  it('drops the aliases and other kinds, and names unlabelled inputs by position', () => {
    const devices = [
      { kind: 'audioinput', deviceId: 'default', label: 'Default' },
      { kind: 'audioinput', deviceId: 'communications', label: 'Communications' },
      { kind: 'audiooutput', deviceId: 'speaker', label: 'Speaker' },
      ...Array.from({ length: 10 }, (_, i) => ({
        kind: 'audioinput',
        deviceId: `mic-${i}`,
        label: i % 2 ? `Mic ${i}` : '',
      })),
    ];
    // Numbers count the inputs that survive the filter, labelled ones included: mic-0 is fourth in
    // the raw list yet becomes Microphone 1, and mic-2 becomes Microphone 3.
    const microphones = listMicrophones(devices);
    expect(microphones).toHaveLength(10);
    expect(microphones.slice(0, 3)).toEqual([
      { id: 'mic-0', label: 'Microphone 1' },
      { id: 'mic-1', label: 'Mic 1' },
      { id: 'mic-2', label: 'Microphone 3' },
    ]);
  });

  it('keeps the first 50', () => {
    const devices = Array.from({ length: 60 }, (_, i) => ({
      kind: 'audioinput',
      deviceId: `m${i}`,
      label: 'x',
    }));
    expect(listMicrophones(devices).map((m) => m.id)).toEqual(devices.slice(0, 50).map((d) => d.deviceId));
  });
});

describe('isTrustedDevelopmentCertificate', () => {
  const base = {
    isInstalledBuild: false,
    url: 'wss://127.0.0.1:4433/v3/ws',
    fingerprint: 'sha256/abc=',
    trustedFingerprint: 'sha256/abc=',
  };
  it.each([
    [{}, true],
    [{ url: 'https://localhost:1/' }, true],
    [{ isInstalledBuild: true }, false],
    [{ trustedFingerprint: undefined }, false],
    [{ trustedFingerprint: '', fingerprint: '' }, false],
    [{ fingerprint: 'sha256/other=' }, false],
    [{ url: 'wss://127.0.0.1.example.com/' }, false],
    [{ url: 'wss://streaming.example.com/' }, false],
    [{ url: 'not a url' }, false],
  ])('%j → %s', (change, expected) => {
    expect(isTrustedDevelopmentCertificate({ ...base, ...change })).toBe(expected);
  });
});

describe('developmentTrustArguments', () => {
  const spki = 'U2PWwdY4YnxVlhtOUKkxj3z6i0OSgwcyG/gD1PmftBU=';
  // The value becomes part of a command-line switch, so text carrying a second switch after a
  // space must yield no argument at all.
  it.each([
    [spki, false, [`--ignore-certificate-errors-spki-list=${spki}`]],
    [spki, true, []],
    [undefined, false, []],
    ['', false, []],
    [`${spki} --no-sandbox`, false, []],
    ['abc=', false, []],
  ])('%j (installed %s) → %j', (value, isInstalledBuild, expected) => {
    expect(developmentTrustArguments(value, isInstalledBuild)).toEqual(expected);
  });
});
