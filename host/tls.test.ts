/*
 * Checks readTlsFiles and publicKeyPin against real certificates, which the openssl command,
 * needed on the PATH, makes before the tests run. Two self-signed pairs and one plain text file go
 * into a fresh temporary directory, and the tests only read them from there.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { publicKeyPin, readTlsFiles } from './tls.ts';

let dir: string;
const file = (name: string) => join(dir, name);

/**
 * -nodes leaves the key unencrypted, so createSecureContext can load it without a passphrase.
 */
function makeCertificate(name: string): void {
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-days', '1'].concat([
      '-keyout',
      file(`${name}.key`),
      '-out',
      file(`${name}.pem`),
    ]),
    { stdio: 'ignore' },
  );
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tls-'));
  makeCertificate('a');
  makeCertificate('b');
  writeFileSync(file('text.pem'), 'not a certificate\n');
});

it('reads a fitting certificate and key, and nothing when neither is given', () => {
  expect(readTlsFiles(file('a.pem'), file('a.key'))).toMatchObject({ cert: expect.stringContaining('CERTIFICATE') });
  expect(readTlsFiles(undefined, undefined)).toBeUndefined();
});

// The rows follow the order of the checks in readTlsFiles. The text.pem row still names a real
// key, because both files are read before the certificate is parsed.
it.each([
  ['only a certificate', 'a.pem', undefined, /go together/],
  ['only a key', undefined, 'a.key', /go together/],
  ['a missing file', 'gone.pem', 'a.key', /Cannot read the TLS certificate .*gone\.pem/],
  ['a text that is no certificate', 'text.pem', 'a.key', /is not a PEM certificate/],
  ["another certificate's key", 'a.pem', 'b.key', /does not fit the certificate/],
])('refuses %s with a clear message', (_, cert, key, message) => {
  expect(() => readTlsFiles(cert && file(cert), key && file(key))).toThrow(message);
});

it("pins the certificate's public key as openssl computes it", () => {
  // This output is PEM text; the next command turns it into DER, the form that publicKeyPin
  // hashes.
  const der = execFileSync('openssl', ['x509', '-in', file('a.pem'), '-noout', '-pubkey']);
  const spki = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: der });
  const digest = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: spki });
  expect(publicKeyPin(readTlsFiles(file('a.pem'), file('a.key'))!.cert)).toBe(digest.toString('base64'));
});
