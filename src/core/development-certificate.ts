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
