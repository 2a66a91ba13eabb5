/*
 * Tests how a shop's own certificate authority and server certificate are made, loaded and
 * renewed, and which LAN addresses a server is reached at. Each certificate test works in a
 * temporary folder and mostly passes in a fixed time, so expiry can be tested without waiting. The
 * usual path is to make the certificates, load them through loadTls with a later time or another
 * address, and compare the files or fingerprints. One test starts a real HTTPS server to see
 * whether a client accepts the result.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fingerprint, loadTls, makeShopCertificates, SERVER_CERT_DAYS } from '../src/tls/shopCertificates.js';
import { lanIdentity, reachableAddresses } from '../src/tls/lan.js';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.parse('2026-12-20T02:00:00Z');
const SHOP_PC = { hostname: 'shop-pc', addresses: ['192.168.1.20', '10.0.0.5'] };

/**
 * Every folder made by dataDir is noted here, so it is removed even when a test fails halfway.
 */
const folders: string[] = [];
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-cert-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over all the folders and empties the list in one step, so the next test does
  // not try to remove them again.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the shop certificates', () => {
  it('makes an authority and a server certificate for the host name and every LAN address', () => {
    const dir = dataDir();
    const { files, newCa, caFingerprint } = makeShopCertificates(dir, SHOP_PC, NOW);
    expect(newCa).toBe(true);
    const ca = new X509Certificate(fs.readFileSync(files.caCert));
    const server = new X509Certificate(fs.readFileSync(files.serverCert));

    expect(ca.ca).toBe(true);
    expect(ca.subject).toBe('CN=栖木川收银 本店证书');
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca)).toBe(true);
    // Both checks are needed: checkIssued compares the issuer details of the two certificates,
    // while verify proves that the authority's key made the signature.
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.subjectAltName?.split(', ')).toEqual([
      'DNS:shop-pc',
      'DNS:shop-pc.local',
      'DNS:localhost',
      'IP Address:192.168.1.20',
      'IP Address:10.0.0.5',
      'IP Address:127.0.0.1',
    ]);
    expect(server.keyUsage).toContain('1.3.6.1.5.5.7.3.1'); // server authentication
    expect(Date.parse(server.validFrom)).toBeLessThanOrEqual(NOW);
    // Rounded to whole days, so a difference of seconds or a few hours does not matter.
    expect(Math.round((Date.parse(server.validTo) - NOW) / DAY)).toBe(SERVER_CERT_DAYS);
    expect(Date.parse(ca.validTo)).toBeGreaterThan(NOW + 19 * 365 * DAY);
    expect(caFingerprint).toBe(fingerprint(fs.readFileSync(files.caCert, 'utf8')));
    expect(caFingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);

    // The private keys are the owner's alone; the folder too.
    for (const file of [files.caKey, files.serverKey]) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(files.caKey)).mode & 0o777).toBe(0o700);
  });

  it('keeps the authority when run again, and covers the new address', () => {
    const dir = dataDir();
    const first = makeShopCertificates(dir, SHOP_PC, NOW);
    const again = makeShopCertificates(dir, { hostname: 'shop-pc', addresses: ['192.168.1.33'] }, NOW + DAY);
    expect(again.newCa).toBe(false);
    expect(again.caFingerprint).toBe(first.caFingerprint);
    const server = new X509Certificate(fs.readFileSync(again.files.serverCert));
    expect(server.subjectAltName).toContain('IP Address:192.168.1.33');
    // The server certificate covers just the current addresses. One the computer no longer has is
    // dropped, not collected.
    expect(server.subjectAltName).not.toContain('192.168.1.20');
  });

  it('is trusted by a client that trusts the shop authority', async () => {
    const dir = dataDir();
    // Uses the real time instead of NOW, because the TLS client below checks the validity dates
    // against the system clock.
    makeShopCertificates(dir, SHOP_PC, Date.now());
    const tls = loadTls({ dataDir: dir, tlsCert: null, tlsKey: null }, SHOP_PC, Date.now());
    if (tls?.caCert == null) throw new Error('no shop certificate');
    const server = https.createServer({ cert: tls.cert, key: tls.key }, (_req, res) => res.end('ok'));
    // Port 0 lets the system choose a free port, which is read from the address afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const get = (servername: string, ca: Buffer | undefined) =>
      new Promise<string>((resolve, reject) => {
        https
          .get({ host: '127.0.0.1', port: address.port, servername, ca, path: '/' }, (res) => {
            res.setEncoding('utf8');
            let body = '';
            res.on('data', (c: string) => (body += c));
            res.on('end', () => {
              resolve(body);
            });
          })
          .on('error', reject);
      });
    try {
      await expect(get('localhost', tls.caCert)).resolves.toBe('ok');
      await expect(get('shop-pc', tls.caCert)).resolves.toBe('ok');
      // The authority is trusted here and only the name is wrong. The next call has a right name
      // but no shop authority, so each failure has a single cause.
      await expect(get('other-pc', tls.caCert)).rejects.toThrow(/altnames/);
      await expect(get('localhost', undefined)).rejects.toThrow();
    } finally {
      server.close();
    }
  });

  it('is made again at the start when the address changed or its end is near, keeping the authority', () => {
    const dir = dataDir();
    const { files, caFingerprint } = makeShopCertificates(dir, SHOP_PC, NOW);
    const settings = { dataDir: dir, tlsCert: null, tlsKey: null };
    const before = fs.readFileSync(files.serverCert, 'utf8');

    // If nothing were loaded, the value would be undefined and not null, so this also shows that
    // the certificate was found.
    expect(loadTls(settings, SHOP_PC, NOW + DAY)?.renewed).toBeNull();
    expect(fs.readFileSync(files.serverCert, 'utf8')).toBe(before);

    const moved = loadTls(settings, { hostname: 'shop-pc', addresses: ['192.168.1.77'] }, NOW + DAY);
    expect(moved?.renewed).toContain('192.168.1.77');
    expect(new X509Certificate(moved?.cert ?? '').subjectAltName).toContain('192.168.1.77');

    // The address is the same as in the call before, so only the time, 810 days after NOW, can be
    // the reason for this renewal.
    const late = loadTls(settings, { hostname: 'shop-pc', addresses: ['192.168.1.77'] }, NOW + 810 * DAY);
    expect(late?.renewed).toContain('快到期');
    expect(fingerprint(fs.readFileSync(files.caCert, 'utf8'))).toBe(caFingerprint);
  });

  it('gives way to POS_TLS_CERT and POS_TLS_KEY, and is absent until made', () => {
    const dir = dataDir();
    expect(loadTls({ dataDir: dir, tlsCert: null, tlsKey: null }, SHOP_PC, NOW)).toBeNull();
    const { files } = makeShopCertificates(dir, SHOP_PC, NOW);
    const own = dataDir();
    // The authority's own files serve as a matching pair whose content differs from the shop's
    // server certificate. The comparison below can therefore tell which of the two was loaded.
    fs.copyFileSync(files.caCert, path.join(own, 'cert.pem'));
    fs.copyFileSync(files.caKey, path.join(own, 'key.pem'));
    const tls = loadTls(
      { dataDir: dir, tlsCert: path.join(own, 'cert.pem'), tlsKey: path.join(own, 'key.pem') },
      SHOP_PC,
      NOW,
    );
    expect(tls?.cert.toString()).toBe(fs.readFileSync(files.caCert, 'utf8'));
    expect(tls?.caCert).toBeNull();
    // A missing file must raise an error, although usable shop certificates lie in dir. Falling
    // back to them would hide a wrong setting.
    expect(() =>
      loadTls(
        { dataDir: dir, tlsCert: path.join(own, 'nope.pem'), tlsKey: path.join(own, 'key.pem') },
        SHOP_PC,
        NOW,
      ),
    ).toThrow(/读不到 POS_TLS_CERT 指定的文件/);
  });
});

describe('the LAN addresses', () => {
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
    eth0: [{ address: '10.0.0.5', family: 'IPv4', internal: false }],
  } as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;

  it.each([
    ['0.0.0.0', ['10.0.0.5', '192.168.1.20']],
    ['::', ['10.0.0.5', '192.168.1.20']],
    ['127.0.0.1', []],
    ['localhost', []],
    ['192.168.1.20', ['192.168.1.20']],
  ])('a server listening on %s is reached at %j', (host, expected) => {
    // A wildcard host gives every LAN address, a loopback host gives none since other devices
    // cannot reach it, and a specific address gives only itself.
    expect(reachableAddresses(host, lanIdentity(interfaces, 'shop-pc'))).toEqual(expected);
  });
});
