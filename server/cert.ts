import { createHash, X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { generate } from 'selfsigned';

export interface Certificate {
  key: string;
  pem: string;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo, as Chromium's --ignore-certificate-errors-spki-list wants. */
  spkiSha256: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function spkiSha256(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** A fresh self-signed certificate for every name the origin is reached by on this machine. */
export async function createCertificate(): Promise<Certificate> {
  const now = Date.now();
  const made = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    // A day of slack for a clock that runs behind; short enough that nobody comes to rely on it.
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + 30 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: made.private, pem: made.cert, spkiSha256: spkiSha256(made.cert) };
}

/**
 * The certificate kept in `file` while it has a week left, else a new one stored there. Keeping
 * it means a browser told once to trust it (or the printed SPKI hash) stays good across restarts.
 */
export async function cachedCertificate(file: string): Promise<Certificate> {
  try {
    const { key, pem } = JSON.parse(await readFile(file, 'utf8')) as Certificate;
    if (new Date(new X509Certificate(pem).validTo).getTime() - Date.now() > 7 * DAY_MS) {
      return { key, pem, spkiSha256: spkiSha256(pem) };
    }
  } catch {
    // missing or unreadable: make a new one
  }
  const made = await createCertificate();
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify({ key: made.key, pem: made.pem }), { mode: 0o600 });
  return made;
}
