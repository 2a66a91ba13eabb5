import Fastify, { type FastifyInstance } from 'fastify';
import { clientErrorHandler, frameworkErrors } from './errorHandler.js';
import { createLimitedServer, DEFAULT_LIMITS } from './serverLimits.js';

/**
 * The page a phone opens first, over plain HTTP on a port of its own: it hands out the shop's
 * certificate authority and says how to install it on Android, then links to the app over HTTPS.
 * It serves nothing else; the app and the API are only on the HTTPS port.
 */
export interface JoinOptions {
  caCert: Buffer;
  caFingerprint: string;
  /** the HTTPS port of the app */
  appPort: number;
  /** host names and addresses the server certificate covers; the app link uses one of them */
  certifiedHosts: string[];
  storeName: () => Promise<string>;
}

/** The page has no script and no form; its only style is inline. */
export const JOIN_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

export const CA_FILE_NAME = 'qimuchuan-shop-ca.crt';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function joinPage(options: { storeName: string; appUrl: string; caFingerprint: string }): string {
  const store = escapeHtml(options.storeName);
  const appUrl = escapeHtml(options.appUrl);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>加入${store}的收银</title>
<style>
  body { font-family: system-ui, "Noto Sans CJK SC", sans-serif; margin: 0; padding: 20px; background: #f6faf6;
    color: #17261e; line-height: 1.6; }
  main { max-width: 32rem; margin: 0 auto; }
  h1 { font-size: 1.4rem; margin: 0 0 4px; }
  ol { padding-left: 1.4rem; }
  li { margin: 14px 0; }
  a.button { display: inline-block; padding: 10px 18px; border-radius: 20px; background: #244f3c; color: #fff;
    text-decoration: none; font-weight: 600; }
  .fine { color: #4d5c53; font-size: 0.85rem; word-break: break-all; }
</style>
</head>
<body>
<main>
<h1>加入${store}的收银</h1>
<p>每部手机第一次使用前，先装上本店证书，扫码和保存登录才能用。装过的手机直接点第 3 步。</p>
<ol>
  <li><a class="button" href="/join/${CA_FILE_NAME}" download="${CA_FILE_NAME}">下载本店证书</a></li>
  <li>打开手机的「设置」，找到「安全」（有的手机在「安全和隐私」→「更多安全设置」），进入「加密与凭据」→「安装证书」→「CA 证书」，点「仍然安装」，选刚才下载的 ${CA_FILE_NAME}。找不到时，在设置里搜索「CA 证书」。</li>
  <li><a class="button" href="${appUrl}">打开收银</a></li>
  <li>打开后，在浏览器菜单里选「添加到主屏幕」，以后从桌面图标进入。</li>
</ol>
<p class="fine">本店证书指纹（SHA-256）：${escapeHtml(options.caFingerprint)}</p>
</main>
</body>
</html>
`;
}

/** The host of the app link: the one the phone used, when the certificate covers it. */
function appHost(requestHost: string, certified: string[]): string {
  const host = requestHost.replace(/^\[|\]$/g, '');
  if (certified.includes(host)) return host;
  return (
    certified.find((h) => /^\d+\.\d+\.\d+\.\d+$/.test(h) && h !== '127.0.0.1') ?? certified[0] ?? 'localhost'
  );
}

export async function buildJoinApp(options: JoinOptions): Promise<FastifyInstance> {
  // The same time limits and connection cap as the app's own port: it faces the same Wi-Fi.
  const app = Fastify({
    logger: false,
    serverFactory: (handler) => createLimitedServer(handler, DEFAULT_LIMITS, null),
    clientErrorHandler,
    frameworkErrors,
  });
  // No page of another site may frame this one (a framed page could be overlaid to steer the
  // taps that install the certificate), and no address leaks to the app link's host.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', 'no-cache');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
  });
  app.get('/join', async (request, reply) => {
    const host = appHost(request.hostname, options.certifiedHosts);
    const page = joinPage({
      storeName: await options.storeName(),
      appUrl: `https://${host.includes(':') ? `[${host}]` : host}:${options.appPort}/`,
      caFingerprint: options.caFingerprint,
    });
    return reply
      .header('content-security-policy', JOIN_PAGE_POLICY)
      .type('text/html; charset=utf-8')
      .send(page);
  });
  app.get(`/join/${CA_FILE_NAME}`, async (_request, reply) =>
    // Saved as a file, not handed to the browser: Android installs authorities only from Settings.
    reply
      .type('application/octet-stream')
      .header('content-disposition', `attachment; filename="${CA_FILE_NAME}"`)
      .send(options.caCert),
  );
  app.setNotFoundHandler(async (_request, reply) => reply.redirect('/join'));
  await app.ready();
  return app;
}
