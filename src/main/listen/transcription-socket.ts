import { createHash, X509Certificate } from 'node:crypto';
import { connect as connectTls } from 'node:tls';
import { WebSocket } from 'ws';
import { isTrustedDevelopmentCertificate } from '../../core/config/development-certificate';

/** A connection to the streaming transcription service from the main process. */
export interface TranscriptionSocket {
  readonly state: 'connecting' | 'open' | 'closed';
  send(data: Uint8Array | string): void;
  /** Ends the connection: closes an open one, abandons one still connecting. */
  close(): void;
}

export interface TranscriptionSocketHandlers {
  onOpen(): void;
  onText(text: string): void;
  /** Once, however the connection ended (also after `close`). */
  onClose(): void;
}

export type OpenTranscriptionSocket = (
  url: string,
  handlers: TranscriptionSocketHandlers,
) => TranscriptionSocket;

export interface TranscriptionSocketTrust {
  isInstalledBuild: boolean;
  /** QUILLMERE_DEV_TRANSCRIPTION_FINGERPRINT: the local double's certificate, "sha256/" and Base64. */
  trustedFingerprint: string | undefined;
}

/** A service that does not finish its handshake in this time counts as gone. */
export const HANDSHAKE_TIMEOUT_MILLISECONDS = 30_000;
const CERTIFICATE_PROBE_TIMEOUT_MILLISECONDS = 10_000;
const MAXIMUM_MESSAGE_BYTES = 1 << 20;

/**
 * Opens transcription sockets. Certificates are verified as usual; in development only, a loopback
 * address may present the local double's self-signed certificate, which is then pinned by its
 * fingerprint before anything (the address carries its token) is sent to it.
 */
export function createTranscriptionSocketOpener(trust: TranscriptionSocketTrust): OpenTranscriptionSocket {
  return (url, handlers) => {
    let state: TranscriptionSocket['state'] = 'connecting';
    let socket: WebSocket | null = null;
    let hasClosed = false;
    const closed = () => {
      state = 'closed';
      if (hasClosed) return;
      hasClosed = true;
      handlers.onClose();
    };
    const connect = (ca: string | undefined) => {
      if (state === 'closed') return;
      const opened = new WebSocket(url, {
        handshakeTimeout: HANDSHAKE_TIMEOUT_MILLISECONDS,
        maxPayload: MAXIMUM_MESSAGE_BYTES,
        perMessageDeflate: false,
        ...(ca === undefined ? {} : { ca }),
      });
      socket = opened;
      opened.on('open', () => {
        if (state === 'closed') return;
        state = 'open';
        handlers.onOpen();
      });
      opened.on('message', (data, isBinary) => {
        if (!isBinary && state === 'open') handlers.onText(data.toString());
      });
      // An error is always followed by the close.
      opened.on('error', () => undefined);
      opened.on('close', closed);
    };
    // A development build, a loopback address and a configured fingerprint: the peer's certificate decides.
    const isDevelopmentPeer = isTrustedDevelopmentCertificate({
      isInstalledBuild: trust.isInstalledBuild,
      url,
      fingerprint: trust.trustedFingerprint ?? '',
      trustedFingerprint: trust.trustedFingerprint,
    });
    if (isDevelopmentPeer) {
      void developmentCertificate(url, trust).then(connect, () => connect(undefined));
    } else {
      connect(undefined);
    }
    return {
      get state() {
        return state;
      },
      send(data) {
        if (state === 'open' && socket?.readyState === WebSocket.OPEN) socket.send(data);
      },
      close() {
        if (state === 'closed') return;
        if (!socket) return closed();
        if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
        else socket.close();
        state = 'closed';
      },
    };
  };
}

/**
 * The certificate a loopback peer presents, as PEM, when it is the one development trusts; nothing
 * otherwise (then the usual verification refuses it). Nothing is sent to the peer but a handshake.
 */
function developmentCertificate(url: string, trust: TranscriptionSocketTrust): Promise<string | undefined> {
  const address = new URL(url);
  const host = address.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve) => {
    const probe = connectTls({ host, port: Number(address.port || 443), rejectUnauthorized: false });
    probe.setTimeout(CERTIFICATE_PROBE_TIMEOUT_MILLISECONDS, () => probe.destroy());
    probe.once('secureConnect', () => {
      const raw = probe.getPeerCertificate(true).raw;
      probe.destroy();
      if (!raw) return resolve(undefined);
      const fingerprint = `sha256/${createHash('sha256').update(raw).digest('base64')}`;
      const isTrusted = isTrustedDevelopmentCertificate({
        isInstalledBuild: trust.isInstalledBuild,
        url,
        fingerprint,
        trustedFingerprint: trust.trustedFingerprint,
      });
      resolve(isTrusted ? new X509Certificate(raw).toString() : undefined);
    });
    probe.once('error', () => resolve(undefined));
    probe.once('close', () => resolve(undefined));
  });
}
