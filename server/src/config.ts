import path from 'node:path';

/** Settings come from the environment only; every one is optional. */
export interface Config {
  dataDir: string;
  host: string;
  port: number;
  /** the plain-HTTP port of the page phones join from, when the shop's own certificate is used */
  joinPort: number;
  tlsCert: string | null;
  tlsKey: string | null;
  storeName: string;
  ownerUsername: string;
  ownerPassword: string | null;
  appDir: string | null;
  /** a second folder (a USB stick) each backup is copied to, or null */
  backupCopyDir: string | null;
  /** info: one line per request; warn: only warnings and failures */
  log: 'info' | 'warn';
}

export class ConfigError extends Error {}

function parsePort(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`${name} 应为 0 到 65535 之间的整数，现在是 "${text}"`);
  }
  return Number(text);
}

export function readConfig(env: NodeJS.ProcessEnv, defaults: { appDir: string | null }): Config {
  const tlsCert = env.POS_TLS_CERT ?? '';
  const tlsKey = env.POS_TLS_KEY ?? '';
  if ((tlsCert === '') !== (tlsKey === '')) {
    throw new ConfigError('POS_TLS_CERT 和 POS_TLS_KEY 要同时设置');
  }
  const port = parsePort('POS_PORT', env.POS_PORT, 8080);
  // The join page sits on the next port; a server on a port chosen by the system gets one too.
  const joinPort = parsePort('POS_JOIN_PORT', env.POS_JOIN_PORT, port === 0 || port === 65535 ? 0 : port + 1);
  if (joinPort !== 0 && joinPort === port) throw new ConfigError('POS_JOIN_PORT 不能和 POS_PORT 相同');
  const log = env.POS_LOG ?? '';
  if (log !== '' && log !== 'info' && log !== 'warn') {
    throw new ConfigError(`POS_LOG 只能是 info 或 warn，现在是 "${log}"`);
  }
  const copyDir = env.POS_BACKUP_COPY_DIR ?? '';
  return {
    dataDir: path.resolve(env.POS_DATA_DIR ?? 'data'),
    host: env.POS_HOST ?? '0.0.0.0',
    port,
    joinPort,
    tlsCert: tlsCert === '' ? null : tlsCert,
    tlsKey: tlsKey === '' ? null : tlsKey,
    storeName: env.POS_STORE_NAME ?? '栖木川小店',
    ownerUsername: (env.POS_OWNER_USERNAME ?? 'owner').trim() || 'owner',
    ownerPassword: env.POS_OWNER_PASSWORD ?? null,
    appDir:
      env.POS_APP_DIR !== undefined && env.POS_APP_DIR !== ''
        ? path.resolve(env.POS_APP_DIR)
        : defaults.appDir,
    backupCopyDir: copyDir === '' ? null : path.resolve(copyDir),
    log: log === 'info' ? 'info' : 'warn',
  };
}
