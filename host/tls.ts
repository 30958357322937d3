// HTTPS for the host: a tablet's browser gives the camera and the wake lock only to a secure page, and a plain-HTTP
// page from another machine is not one.
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';

/** The command-line options of the host and the launcher for HTTPS. */
export const TLS_OPTIONS = { 'tls-cert': { type: 'string' }, 'tls-key': { type: 'string' } } as const;
export type TlsArgs = { 'tls-cert'?: string; 'tls-key'?: string };

/** The TLS files named on the command line, or undefined for plain HTTP; a problem goes to `fail`. */
export function tlsFromArgs(values: TlsArgs, fail: (message: string) => never): TlsFiles | undefined {
  try {
    return readTlsFiles(values['tls-cert'], values['tls-key']);
  } catch (error) {
    fail((error as Error).message);
  }
}

export interface TlsFiles {
  cert: string;
  key: string;
}

/**
 * Reads the PEM certificate and key given with --tls-cert and --tls-key: both or neither (plain HTTP). Throws an
 * Error saying what is wrong.
 */
export function readTlsFiles(certPath: string | undefined, keyPath: string | undefined): TlsFiles | undefined {
  if (certPath === undefined && keyPath === undefined) return undefined;
  if (certPath === undefined || keyPath === undefined) throw new Error('--tls-cert and --tls-key go together');
  const read = (path: string, what: string) => {
    try {
      return readFileSync(path, 'utf8');
    } catch (error) {
      throw new Error(`Cannot read the TLS ${what} ${path}: ${(error as Error).message}`);
    }
  };
  const cert = read(certPath, 'certificate');
  const key = read(keyPath, 'key');
  try {
    new X509Certificate(cert);
  } catch {
    throw new Error(`${certPath} is not a PEM certificate`);
  }
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new Error(`The TLS key ${keyPath} does not fit the certificate ${certPath}: ${(error as Error).message}`);
  }
  return { cert, key };
}

/**
 * The base64 SHA-256 of the certificate's public key, as Chromium's --ignore-certificate-errors-spki-list takes it:
 * the kiosk's own browser trusts the host's (often self-signed) certificate and nothing else.
 */
export function publicKeyPin(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
