/*
 * Supplies the key and self-signed certificate for localhost, stored in the cert folder of the
 * data directory. ensureCertificate first tries the stored pair; when a file cannot be read or the
 * certificate fails the check, it generates a new pair and writes both files.
 */
import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface TlsMaterial {
  certPath: string;
  keyPath: string;
  cert: string;
  key: string;
}

const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

/**
 * Requires more than seven days of remaining life and a match for localhost. Text that does not
 * parse throws and counts as invalid, which leads to a new pair.
 */
function stillValid(certPem: string): boolean {
  try {
    const cert = new X509Certificate(certPem);
    return Date.parse(cert.validTo) - Date.now() > RENEW_BEFORE_MS && cert.checkHost('localhost') !== undefined;
  } catch {
    return false;
  }
}

async function readPair(certPath: string, keyPath: string): Promise<{ cert: string; key: string } | null> {
  try {
    const [cert, key] = await Promise.all([fs.readFile(certPath, 'utf8'), fs.readFile(keyPath, 'utf8')]);
    return stillValid(cert) ? { cert, key } : null;
  } catch {
    return null;
  }
}

/**
 * The temporary file sits beside its target because a rename is atomic only within one file
 * system. A crash during the write leaves the old file whole.
 */
async function writeAtomic(file: string, text: string, mode: number): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temp, text, { mode });
  await fs.rename(temp, file);
}

/** The certificate is the clients' trust anchor, so it is made once and reused until near expiry. */
export async function ensureCertificate(dataDir: string): Promise<TlsMaterial> {
  const dir = path.join(dataDir, 'cert');
  const certPath = path.join(dir, 'server.crt');
  const keyPath = path.join(dir, 'server.key');
  const existing = await readPair(certPath, keyPath);
  if (existing) return { certPath, keyPath, ...existing };

  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  // Starting one minute in the past tolerates a client clock that runs slightly behind.
  const notBefore = new Date(Date.now() - 60_000);
  const notAfter = new Date(notBefore.getTime() + 10 * 365 * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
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
  // The certificate goes last: if a first run stops between the two writes, it is missing and the
  // next start generates a fresh pair.
  await writeAtomic(keyPath, pems.private, 0o600);
  await writeAtomic(certPath, pems.cert, 0o644);
  return { certPath, keyPath, cert: pems.cert, key: pems.private };
}
