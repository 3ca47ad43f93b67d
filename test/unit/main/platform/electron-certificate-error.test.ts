/*
 * Checks when the Electron host accepts a certificate that Chromium would not: in a development
 * build, for a loopback host, with the configured fingerprint. Two paths are covered, the
 * certificate-error event of the app and the verification handler of the default session. A host
 * must be created before either helper is used, because creating it and waiting for readiness is
 * what registers the handlers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Electron cannot run here: its module is replaced by a fake that records the host's calls.
vi.mock('electron', () => import('../../../support/fake-electron'));

const electron = await import('../../../support/fake-electron');
const { resetFakeElectron } = electron;
const { createElectronPlatform } = await import('../../../../src/main/platform/electron/host');

type CertificateErrorHandler = (
  event: { preventDefault(): void },
  contents: unknown,
  url: string,
  error: string,
  certificate: { fingerprint: string },
  callback: (isTrusted: boolean) => void,
) => void;

const FINGERPRINT = 'sha256/Ja1Vd6eoIwRwI2Up7gJBnNamT0ENj2xPKYQFLJi6Q40=';

function host(environment: Record<string, string>) {
  return createElectronPlatform({ environment, platform: 'darwin', log: () => undefined });
}

/**
 * Plays the part of Electron: it calls the first registered listener and reports both ways in
 * which the listener answers.
 */
function answerError(url: string, fingerprint: string) {
  const handler = electron.app.listeners('certificate-error')[0] as CertificateErrorHandler;
  const preventDefault = vi.fn();
  const callback = vi.fn();
  handler({ preventDefault }, undefined, url, 'net::ERR_CERT_AUTHORITY_INVALID', { fingerprint }, callback);
  // Electron uses the callback's answer only if the event's default was prevented, so both are
  // reported. If the callback was not called, trusted is undefined and the comparison with false
  // fails too.
  return {
    isPrevented: preventDefault.mock.calls.length > 0,
    trusted: callback.mock.calls[0]?.[0] as boolean,
  };
}

/**
 * Needs a host that has become ready with a handler installed; otherwise the call on verify
 * throws.
 */
function answerVerification(hostname: string, fingerprint: string): number {
  const callback = vi.fn();
  electron.session.defaultSession.handlers.verify!({ hostname, certificate: { fingerprint } }, callback);
  return callback.mock.calls[0]?.[0] as number;
}

beforeEach(() => resetFakeElectron());

/**
 * The first two rows are accepted. Each later row changes one condition of the first: the build is
 * packaged, the fingerprint differs, or the host is not loopback.
 */
const CASES = [
  { url: 'wss://127.0.0.1:4433/v3/ws', fingerprint: FINGERPRINT, isPackaged: false, trusted: true },
  { url: 'wss://localhost:4433/v3/ws', fingerprint: FINGERPRINT, isPackaged: false, trusted: true },
  { url: 'wss://127.0.0.1:4433/v3/ws', fingerprint: FINGERPRINT, isPackaged: true, trusted: false },
  { url: 'wss://127.0.0.1:4433/v3/ws', fingerprint: 'sha256/other=', isPackaged: false, trusted: false },
  { url: 'wss://streaming.example.com/v3/ws', fingerprint: FINGERPRINT, isPackaged: false, trusted: false },
];

describe('the Electron host on a certificate error', () => {
  it.each(CASES)(
    '$url, packaged $isPackaged: trusted $trusted',
    ({ url, fingerprint, isPackaged, trusted }) => {
      host({ QUILLMERE_DEV_TRANSCRIPTION_FINGERPRINT: FINGERPRINT });
      // Set after the host exists, so the packaged case holds only if the host looks at the flag
      // when the error arrives.
      electron.app.isPackaged = isPackaged;
      expect(answerError(url, fingerprint)).toEqual({ isPrevented: trusted, trusted });
    },
  );

  it('trusts nothing when no fingerprint is configured', () => {
    host({});
    expect(answerError('wss://127.0.0.1:4433/', '')).toEqual({ isPrevented: false, trusted: false });
  });
});

// A WebSocket's certificate may raise no certificate error: the same rule runs where Chromium
// verifies certificates (0 accepts; -3 leaves the answer to Chromium).
describe('the Electron host verifying certificates', () => {
  // The verification handler gets a bare host name rather than a URL, so the IPv6 loopback address
  // comes without brackets.
  it.each([
    { hostname: '127.0.0.1', fingerprint: FINGERPRINT, answer: 0 },
    { hostname: 'localhost', fingerprint: FINGERPRINT, answer: 0 },
    { hostname: '::1', fingerprint: FINGERPRINT, answer: 0 },
    { hostname: '127.0.0.1', fingerprint: 'sha256/other=', answer: -3 },
    { hostname: 'streaming.example.com', fingerprint: FINGERPRINT, answer: -3 },
  ])('in development: $hostname answers $answer', async ({ hostname, fingerprint, answer }) => {
    await host({ QUILLMERE_DEV_TRANSCRIPTION_FINGERPRINT: FINGERPRINT }).app.whenReady();
    expect(answerVerification(hostname, fingerprint)).toBe(answer);
  });

  it.each([
    ['in an installed build', true, { QUILLMERE_DEV_TRANSCRIPTION_FINGERPRINT: FINGERPRINT }],
    ['without a fingerprint', false, {}],
  ])('is left to Chromium %s', async (_name, isPackaged, environment) => {
    electron.app.isPackaged = isPackaged;
    await host(environment).app.whenReady();
    // No handler at all is expected here, not one that answers -3.
    expect(electron.session.defaultSession.handlers.verify).toBeUndefined();
  });
});
