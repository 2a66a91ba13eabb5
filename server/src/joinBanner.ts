import QRCode from 'qrcode';

/**
 * What the server prints at start for the phones: each LAN address of the app, and a QR code of
 * the join page at that address, which hands out the shop's certificate and links to the app.
 */
export interface JoinBannerInput {
  addresses: string[];
  scheme: 'http' | 'https';
  appPort: number;
  /** the join page's port, or null when the join page is not served */
  joinPort: number | null;
  caFingerprint: string | null;
}

export async function joinBanner(input: JoinBannerInput): Promise<string> {
  const lines: string[] = [];
  if (input.scheme === 'http') {
    if (input.addresses.length > 0) {
      lines.push('店里的手机可以打开（未加密，手机上不能扫码，也不能保存登录）：');
      for (const a of input.addresses) lines.push(`  http://${a}:${input.appPort}/`);
    }
    lines.push('要让手机扫码和保存登录，请先运行 npm run cert 生成本店证书，再重新启动。');
    return lines.join('\n');
  }
  for (const address of input.addresses) {
    lines.push(`店里的手机打开：https://${address}:${input.appPort}/`);
    if (input.joinPort !== null) {
      const join = `http://${address}:${input.joinPort}/join`;
      lines.push(`第一次用的手机扫下面的码（${join}），按页面上的步骤装上本店证书：`);
      lines.push(await QRCode.toString(join, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }));
    }
  }
  if (input.caFingerprint !== null && input.addresses.length > 0) {
    lines.push(`本店证书指纹（SHA-256）：${input.caFingerprint}`);
  }
  return lines.join('\n');
}
