import { X509Certificate, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';
import { ConfigError } from '../config.js';
import type { LanIdentity } from './lan.js';

/**
 * The shop's own certificate authority and the server certificate it signs, kept in
 * POS_DATA_DIR/tls/. Phones trust the authority once; the server certificate can then be made
 * again for new addresses without touching the phones.
 */
export const TLS_FOLDER = 'tls';
const CA_YEARS = 20;
/** The longest that Apple devices accept for a certificate under a user-installed authority. */
export const SERVER_CERT_DAYS = 825;
/** A server certificate this close to its end is made again at the next start. */
export const RENEW_BEFORE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface ShopTlsFiles {
  caCert: string;
  caKey: string;
  serverCert: string;
  serverKey: string;
}

export function shopTlsFiles(dataDir: string): ShopTlsFiles {
  const folder = path.join(dataDir, TLS_FOLDER);
  return {
    caCert: path.join(folder, 'shop-ca.crt'),
    caKey: path.join(folder, 'shop-ca-key.pem'),
    serverCert: path.join(folder, 'server.crt'),
    serverKey: path.join(folder, 'server-key.pem'),
  };
}

function utf8Name(value: string): forge.pki.CertificateField {
  // Chinese names must be UTF8String; forge's default PrintableString cannot hold them. forge
  // reads valueTagClass as the string's tag type, which its type declarations call a class.
  return {
    shortName: 'CN',
    value,
    valueTagClass: forge.asn1.Type.UTF8 as unknown as forge.asn1.Class,
  };
}

/** forge reads UTF8String names as raw bytes but encodes them again when writing: undo that first. */
function decodedField(field: forge.pki.CertificateField): forge.pki.CertificateField {
  const utf8 = (forge.asn1.Type.UTF8 as unknown as forge.asn1.Class) === field.valueTagClass;
  return utf8 && typeof field.value === 'string'
    ? { ...field, value: forge.util.decodeUtf8(field.value) }
    : field;
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // positive, as the standard asks
  return bytes.toString('hex');
}

/** Writes a file that only its owner may read (on systems with POSIX permissions). */
function writePrivate(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o600 });
  // The mode applies only to a new file; an older one may have been made with a wider mode.
  fs.chmodSync(file, 0o600);
}

function makeCa(files: ShopTlsFiles, now: number): void {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now - DAY_MS);
  cert.validity.notAfter = new Date(now + CA_YEARS * 365 * DAY_MS);
  const name = [utf8Name('栖木川收银 本店证书')];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  writePrivate(files.caKey, forge.pki.privateKeyToPem(keys.privateKey));
  fs.writeFileSync(files.caCert, forge.pki.certificateToPem(cert));
}

function issueServerCert(files: ShopTlsFiles, lan: LanIdentity, now: number): void {
  const caCert = forge.pki.certificateFromPem(fs.readFileSync(files.caCert, 'utf8'));
  const caKey = forge.pki.privateKeyFromPem(fs.readFileSync(files.caKey, 'utf8'));
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now - DAY_MS);
  cert.validity.notAfter = new Date(now + SERVER_CERT_DAYS * DAY_MS);
  cert.setSubject([utf8Name(lan.hostname)]);
  cert.setIssuer(caCert.subject.attributes.map(decodedField));
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: certificateNames(lan).map((n) =>
        n.ip ? { type: 7, ip: n.value } : { type: 2, value: n.value },
      ),
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  writePrivate(files.serverKey, forge.pki.privateKeyToPem(keys.privateKey));
  fs.writeFileSync(files.serverCert, forge.pki.certificateToPem(cert));
}

/** The names the server certificate covers: the host name (also as .local), localhost, every address. */
export function certificateNames(lan: LanIdentity): { value: string; ip: boolean }[] {
  const dns = [
    ...new Set(
      [lan.hostname, `${lan.hostname}.local`, 'localhost'].filter((n) => /^[A-Za-z0-9.-]+$/.test(n)),
    ),
  ];
  const ips = [...new Set([...lan.addresses, '127.0.0.1'])];
  return [...dns.map((value) => ({ value, ip: false })), ...ips.map((value) => ({ value, ip: true }))];
}

export interface CertResult {
  files: ShopTlsFiles;
  /** whether the authority was made now (phones must install it) or was there already */
  newCa: boolean;
  caFingerprint: string;
}

/**
 * `npm run cert`: makes the shop's authority once, and a server certificate for this computer's
 * present names and addresses each time.
 */
export function makeShopCertificates(dataDir: string, lan: LanIdentity, now: number): CertResult {
  const files = shopTlsFiles(dataDir);
  fs.mkdirSync(path.dirname(files.caKey), { recursive: true, mode: 0o700 });
  const newCa = !(fs.existsSync(files.caCert) && fs.existsSync(files.caKey));
  if (newCa) makeCa(files, now);
  issueServerCert(files, lan, now);
  return { files, newCa, caFingerprint: fingerprint(fs.readFileSync(files.caCert, 'utf8')) };
}

/** SHA-256 of the certificate, in the colon-separated form that phones and browsers show. */
export function fingerprint(pem: string): string {
  const der = new X509Certificate(pem).raw;
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)?.join(':') ?? '';
}

/** Why the server certificate should be made again, or null when it still fits. */
export function renewalReason(certPem: string, lan: LanIdentity, now: number): string | null {
  const cert = new X509Certificate(certPem);
  if (Date.parse(cert.validTo) - now < RENEW_BEFORE_DAYS * DAY_MS) return '服务器证书快到期了';
  const covered = (cert.subjectAltName ?? '').split(', ');
  const missing = lan.addresses.filter((a) => !covered.includes(`IP Address:${a}`));
  if (missing.length > 0) return `电脑的地址变了（${missing.join('、')}）`;
  return null;
}

function readSetting(name: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    throw new ConfigError(
      `读不到 ${name} 指定的文件 ${file}（${err instanceof Error ? err.message : String(err)}）`,
    );
  }
}

export interface ShopTls {
  cert: Buffer;
  key: Buffer;
  /** the authority's certificate, for phones to install, when the shop's own certificates are used */
  caCert: Buffer | null;
  /** said once at the start, when the server certificate was made again */
  renewed: string | null;
}

/**
 * The certificate the server speaks HTTPS with: POS_TLS_CERT and POS_TLS_KEY when set; else the
 * shop's own from `npm run cert`, made again first when the computer's address changed or it
 * nears its end; else none (plain HTTP).
 */
export function loadTls(
  settings: { dataDir: string; tlsCert: string | null; tlsKey: string | null },
  lan: LanIdentity,
  now: number,
): ShopTls | null {
  if (settings.tlsCert !== null && settings.tlsKey !== null) {
    return {
      cert: readSetting('POS_TLS_CERT', settings.tlsCert),
      key: readSetting('POS_TLS_KEY', settings.tlsKey),
      caCert: null,
      renewed: null,
    };
  }
  const files = shopTlsFiles(settings.dataDir);
  if (!fs.existsSync(files.serverCert) || !fs.existsSync(files.serverKey) || !fs.existsSync(files.caCert))
    return null;
  let renewed: string | null = null;
  const reason = renewalReason(fs.readFileSync(files.serverCert, 'utf8'), lan, now);
  if (reason !== null && fs.existsSync(files.caKey)) {
    try {
      issueServerCert(files, lan, now);
      renewed = `${reason}，已重新生成服务器证书（手机不用重装本店证书）。`;
    } catch (err) {
      // The server still starts with the certificate it has; the owner can run npm run cert.
      renewed = `${reason}，但没能重新生成服务器证书（${err instanceof Error ? err.message : String(err)}），请运行 npm run cert。`;
    }
  }
  return {
    cert: fs.readFileSync(files.serverCert),
    key: fs.readFileSync(files.serverKey),
    caCert: fs.readFileSync(files.caCert),
    renewed,
  };
}

/** The host names and addresses a certificate is made out to, from its subject alternative names. */
export function certifiedHosts(certPem: Buffer | string): string[] {
  const names = new X509Certificate(certPem).subjectAltName ?? '';
  return names
    .split(', ')
    .map((n) => n.replace(/^(DNS|IP Address):/, ''))
    .filter((n) => n !== '');
}
