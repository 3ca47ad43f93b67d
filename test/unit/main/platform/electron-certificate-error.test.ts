import { beforeEach, describe, expect, it, vi } from 'vitest';

type CertificateErrorHandler = (
  event: { preventDefault(): void },
  contents: unknown,
  url: string,
  error: string,
  certificate: { fingerprint: string },
  callback: (isTrusted: boolean) => void,
) => void;

const electron = vi.hoisted(() => {
  const handlers = new Map<string, (...args: unknown[]) => void>();
  return {
    handlers,
    isPackaged: false,
    app: {
      on: (name: string, handler: (...args: unknown[]) => void) => handlers.set(name, handler),
      getAppPath: () => '/app',
      getVersion: () => '0.0.0',
      setPath: () => undefined,
      get isPackaged() {
        return electron.isPackaged;
      },
    },
  };
});

vi.mock('electron', () => ({
  app: electron.app,
  BrowserWindow: { fromWebContents: () => null, getAllWindows: () => [] },
  desktopCapturer: {},
  ipcMain: {},
  net: {},
  protocol: { registerSchemesAsPrivileged: () => undefined },
  screen: {},
  session: {},
}));

const { createElectronPlatform } = await import('../../../../src/main/platform/electron/host');

const FINGERPRINT = 'sha256/Ja1Vd6eoIwRwI2Up7gJBnNamT0ENj2xPKYQFLJi6Q40=';

function answer(url: string, fingerprint: string) {
  const handler = electron.handlers.get('certificate-error') as unknown as CertificateErrorHandler;
  const preventDefault = vi.fn();
  const callback = vi.fn();
  handler({ preventDefault }, undefined, url, 'net::ERR_CERT_AUTHORITY_INVALID', { fingerprint }, callback);
  return {
    isPrevented: preventDefault.mock.calls.length > 0,
    trusted: callback.mock.calls[0]?.[0] as boolean,
  };
}

describe('the Electron host on a certificate error', () => {
  beforeEach(() => {
    electron.handlers.clear();
    electron.isPackaged = false;
  });

  it.each([
    { url: 'wss://127.0.0.1:4433/v3/ws', fingerprint: FINGERPRINT, isPackaged: false, trusted: true },
    { url: 'wss://localhost:4433/v3/ws', fingerprint: FINGERPRINT, isPackaged: false, trusted: true },
    { url: 'wss://127.0.0.1:4433/v3/ws', fingerprint: FINGERPRINT, isPackaged: true, trusted: false },
    { url: 'wss://127.0.0.1:4433/v3/ws', fingerprint: 'sha256/other=', isPackaged: false, trusted: false },
    { url: 'wss://streaming.example.com/v3/ws', fingerprint: FINGERPRINT, isPackaged: false, trusted: false },
  ])('$url, packaged $isPackaged: trusted $trusted', ({ url, fingerprint, isPackaged, trusted }) => {
    createElectronPlatform({ QUILLMERE_DEV_TRANSCRIPTION_FINGERPRINT: FINGERPRINT });
    electron.isPackaged = isPackaged;
    expect(answer(url, fingerprint)).toEqual({ isPrevented: trusted, trusted });
  });

  it('trusts nothing when no fingerprint is configured', () => {
    createElectronPlatform({});
    expect(answer('wss://127.0.0.1:4433/', '')).toEqual({ isPrevented: false, trusted: false });
  });
});
