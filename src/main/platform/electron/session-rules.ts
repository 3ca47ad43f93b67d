import { desktopCapturer, session, type Streams, type WebContents, type WebFrameMain } from 'electron';
import { withoutAddressSecrets } from '../../../core/common/log-text';
import { isTrustedDevelopmentCertificate } from '../../../core/config/development-certificate';
import type { PageName } from '../../../shared/bridge-table';
import type { MediaPermissionRules } from '../port';

export interface SessionRulesContext {
  platform: string;
  log: (line: string) => void;
  /** The page of a window's web contents; undefined for anything else. */
  pageOfContents: (contents: WebContents | null) => PageName | undefined;
  /** The page whose own top frame this is; undefined for any other frame. */
  pageOfFrame: (frame: WebFrameMain | null) => PageName | undefined;
}

// Certificate verification answers (see Electron's setCertificateVerifyProc).
const CERTIFICATE_ACCEPTED = 0;
const CERTIFICATE_AS_CHROMIUM_DECIDES = -3;

/** Media requests and checks, and display-capture requests, answered by the rules. */
export function setMediaPermissionRules(rules: MediaPermissionRules, context: SessionRulesContext): void {
  const media = session.defaultSession;
  media.setPermissionRequestHandler((contents, permission, callback, details) => {
    const mediaTypes = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
    callback(permission === 'media' && rules.media({ page: context.pageOfContents(contents), mediaTypes }));
  });
  media.setPermissionCheckHandler((contents, permission, _origin, details) => {
    const mediaTypes = details.mediaType && details.mediaType !== 'unknown' ? [details.mediaType] : [];
    return permission === 'media' && rules.media({ page: context.pageOfContents(contents), mediaTypes });
  });
  media.setDisplayMediaRequestHandler((request, callback) => {
    // Electron throws when a video request is answered without video (so `{}` is no refusal):
    // a refusal is null, given once.
    let isAnswered = false;
    const answer = (streams: Streams | null) => {
      if (isAnswered) return;
      isAnswered = true;
      callback(streams);
    };
    const page = context.pageOfFrame(request.frame);
    if (!rules.displayCapture({ page, platform: context.platform })) return answer(null);
    // Only the source is needed, not its picture.
    desktopCapturer
      .getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } })
      .then((sources) => {
        const first = sources[0];
        answer(first ? { video: first, audio: 'loopback' } : null);
      })
      .catch((error: Error) => {
        context.log(`[audio] the screen's sound could not be shared: ${error.message}`);
        answer(null);
      });
  });
}

/** No page has anything to download. */
export function refuseDownloads(log: (line: string) => void): void {
  session.defaultSession.on('will-download', (event, item) => {
    event.preventDefault();
    log(`[window] refused a download of ${withoutAddressSecrets(item.getURL())}`);
  });
}

/**
 * Development only: the local transcription double's certificate, by its fingerprint. Chromium
 * may not raise a certificate error for a WebSocket, so the same rule also runs where certificates
 * are verified; every other certificate is left to Chromium.
 */
export function trustDevelopmentCertificateOnVerify(trustedFingerprint: string): void {
  session.defaultSession.setCertificateVerifyProc((request, callback) => {
    const host = request.hostname.includes(':') ? `[${request.hostname}]` : request.hostname;
    const isTrusted = isTrustedDevelopmentCertificate({
      isInstalledBuild: false,
      url: `wss://${host}/`,
      fingerprint: request.certificate.fingerprint,
      trustedFingerprint,
    });
    callback(isTrusted ? CERTIFICATE_ACCEPTED : CERTIFICATE_AS_CHROMIUM_DECIDES);
  });
}
