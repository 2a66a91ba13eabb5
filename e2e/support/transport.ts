/**
 * How the browser tests reach the shop: plain HTTP/1.1 on loopback by default, or HTTPS (HTTP/2,
 * as phones on the shop's Wi-Fi reach it) when E2E_TLS=1 is set or a test file calls
 * `serveOverTls()` before its shops start. The certificate is made once per test process with the
 * server's own certificate code; Chromium trusts that one key and nothing else.
 */
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeShopCertificates } from '../../server/src/tls/shopCertificates.js';

let overTls = process.env.E2E_TLS === '1';

/** From now on, shops started by this test process speak HTTPS. */
export function serveOverTls(): void {
  overTls = true;
}

export function servesOverTls(): boolean {
  return overTls;
}

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  cert: Buffer;
  key: Buffer;
  /** the shop authority the certificate is signed by, for Node's own calls */
  ca: Buffer;
  /** the base64 SHA-256 of the certificate's public key, as Chromium's trust flag takes it */
  spki: string;
}

let made: TestCertificate | null = null;

/** The test process's certificate for localhost and 127.0.0.1, made on first use. */
export function testCertificate(): TestCertificate {
  if (made !== null) return made;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-e2e-tls-'));
  const { files } = makeShopCertificates(
    dir,
    { hostname: 'localhost', addresses: ['127.0.0.1'] },
    Date.now(),
  );
  const cert = fs.readFileSync(files.serverCert);
  const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  made = {
    certFile: files.serverCert,
    keyFile: files.serverKey,
    cert,
    key: fs.readFileSync(files.serverKey),
    ca: fs.readFileSync(files.caCert),
    spki: createHash('sha256').update(der).digest('base64'),
  };
  process.once('exit', () => {
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return made;
}

/** What the server's environment adds to speak HTTPS with the test certificate. */
export function tlsServerEnv(): Record<string, string> {
  if (!overTls) return {};
  const { certFile, keyFile } = testCertificate();
  return { POS_TLS_CERT: certFile, POS_TLS_KEY: keyFile };
}

/**
 * Chromium's flags to trust the test certificate as a phone trusts the shop's: fully, so that the
 * service worker registers (a page with an ignored certificate error gets none).
 */
export function tlsBrowserArgs(): string[] {
  if (!overTls) return [];
  return [`--ignore-certificate-errors-spki-list=${testCertificate().spki}`];
}
