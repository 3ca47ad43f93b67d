/** The loopback host names a development double may answer on. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether to accept a certificate the platform refused: only in a development build, only for a
 * loopback address, and only the one certificate whose fingerprint development configured.
 */
export function isTrustedDevelopmentCertificate(request: {
  isInstalledBuild: boolean;
  url: string;
  fingerprint: string;
  trustedFingerprint: string | undefined;
}): boolean {
  if (request.isInstalledBuild || !request.trustedFingerprint) return false;
  let hostname: string;
  try {
    hostname = new URL(request.url).hostname;
  } catch {
    return false;
  }
  return LOOPBACK_HOSTS.has(hostname) && request.fingerprint === request.trustedFingerprint;
}

const SPKI_SHA256_PATTERN = /^[A-Za-z0-9+/]{43}=$/;

/**
 * The Chromium switch that trusts the local transcription double's key, for the stand-in in
 * development only; anything that is not one Base64 SHA-256 digest is refused.
 */
export function developmentTrustArguments(
  spkiSha256: string | undefined,
  isInstalledBuild: boolean,
): string[] {
  if (isInstalledBuild || !spkiSha256 || !SPKI_SHA256_PATTERN.test(spkiSha256)) return [];
  return [`--ignore-certificate-errors-spki-list=${spkiSha256}`];
}
