import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

export interface LoopbackCertificate {
  key: string;
  certificate: string;
  /** SHA-256 of the certificate in Electron's form: "sha256/" and the Base64 digest. */
  fingerprint: string;
  /** Colon-separated hexadecimal SHA-256, as openssl and node print it. */
  fingerprintHex: string;
  /** Base64 SHA-256 of the public key info, for Chromium's --ignore-certificate-errors-spki-list. */
  spkiSha256: string;
}

/** A throw-away self-signed certificate for 127.0.0.1 and localhost, made with openssl. */
export async function makeLoopbackCertificate(): Promise<LoopbackCertificate> {
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-transcription-'));
  try {
    const keyPath = join(folder, 'key.pem');
    const certificatePath = join(folder, 'certificate.pem');
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '7',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      keyPath,
      '-out',
      certificatePath,
    ]);
    const [key, certificate] = await Promise.all([
      readFile(keyPath, 'utf8'),
      readFile(certificatePath, 'utf8'),
    ]);
    const parsed = new X509Certificate(certificate);
    const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('base64');
    return {
      key,
      certificate,
      fingerprint: `sha256/${sha256(parsed.raw)}`,
      fingerprintHex: parsed.fingerprint256,
      spkiSha256: sha256(parsed.publicKey.export({ type: 'spki', format: 'der' })),
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
