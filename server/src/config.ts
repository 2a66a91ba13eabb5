import path from 'node:path';

/** Settings come from the environment only; every one is optional. */
export interface Config {
  dataDir: string;
  host: string;
  port: number;
  tlsCert: string | null;
  tlsKey: string | null;
  storeName: string;
  ownerUsername: string;
  ownerPassword: string | null;
  appDir: string | null;
}

export class ConfigError extends Error {}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`POS_PORT 应为 0 到 65535 之间的整数，现在是 "${text}"`);
  }
  return Number(text);
}

export function readConfig(env: NodeJS.ProcessEnv, defaults: { appDir: string | null }): Config {
  const tlsCert = env.POS_TLS_CERT ?? '';
  const tlsKey = env.POS_TLS_KEY ?? '';
  if ((tlsCert === '') !== (tlsKey === '')) {
    throw new ConfigError('POS_TLS_CERT 和 POS_TLS_KEY 要同时设置');
  }
  return {
    dataDir: path.resolve(env.POS_DATA_DIR ?? 'data'),
    host: env.POS_HOST ?? '0.0.0.0',
    port: parsePort(env.POS_PORT),
    tlsCert: tlsCert === '' ? null : tlsCert,
    tlsKey: tlsKey === '' ? null : tlsKey,
    storeName: env.POS_STORE_NAME ?? '栖木川小店',
    ownerUsername: (env.POS_OWNER_USERNAME ?? 'owner').trim() || 'owner',
    ownerPassword: env.POS_OWNER_PASSWORD ?? null,
    appDir:
      env.POS_APP_DIR !== undefined && env.POS_APP_DIR !== ''
        ? path.resolve(env.POS_APP_DIR)
        : defaults.appDir,
  };
}
