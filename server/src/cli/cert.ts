/**
 * `npm run cert`: makes the shop's own certificate authority (the first time) and a server
 * certificate for this computer's host name and LAN addresses, in POS_DATA_DIR/tls/. Run it again
 * after the computer's address changed; `npm start` also does that by itself.
 */
import { readConfig } from '../config.js';
import { lanIdentity } from '../tls/lan.js';
import { certificateNames, makeShopCertificates } from '../tls/shopCertificates.js';
import { runCommand } from './command.js';

runCommand((args) => {
  if (args.length > 0) {
    console.error('用法：npm run cert（用 POS_DATA_DIR 指定店铺的数据目录），不带其他参数。');
    return Promise.resolve(2);
  }
  const config = readConfig(process.env, { appDir: null });
  const lan = lanIdentity();
  const { files, newCa, caFingerprint } = makeShopCertificates(config.dataDir, lan, Date.now());
  console.log(newCa ? `已生成本店证书：${files.caCert}` : `沿用已有的本店证书：${files.caCert}`);
  console.log(`本店证书指纹（SHA-256）：${caFingerprint}`);
  console.log(`已生成服务器证书：${files.serverCert}`);
  console.log(
    `  适用于：${certificateNames(lan)
      .map((n) => n.value)
      .join('、')}`,
  );
  if (lan.addresses.length === 0)
    console.log('  注意：现在没有连上局域网，手机要等电脑连上网络后再运行一次 npm run cert。');
  if (process.env.POS_TLS_CERT)
    console.log('注意：设置了 POS_TLS_CERT，服务器会用那份证书，而不是这里生成的。');
  console.log(
    newCa
      ? '用 npm start 启动服务器，每部手机扫启动时显示的二维码，装一次本店证书。'
      : '重新启动服务器（npm start）后生效；装过本店证书的手机不用重装。',
  );
  return Promise.resolve(0);
});
