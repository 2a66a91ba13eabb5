/**
 * The systemd unit that `npm run install-service` installs: deploy/qimuchuan-pos.service with the
 * lines that depend on this computer filled in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './steps.js';

export const SERVICE = 'qimuchuan-pos';
export const UNIT_PATH = `/etc/systemd/system/${SERVICE}.service`;
export const TEMPLATE = path.join(ROOT, 'deploy', `${SERVICE}.service`);

export interface ServiceSettings {
  /** the repository's folder */
  root: string;
  /** the node program */
  node: string;
  user: string;
  dataDir: string;
  /** more settings, as POS_… = value */
  environment: Record<string, string>;
}

/** systemd reads a value with spaces or quotes only when it is quoted; ours never need more. */
function unitValue(text: string): string {
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(text) ? text : `"${text.replace(/(["\\])/g, '\\$1')}"`;
}

export function unitText(settings: ServiceSettings, template = fs.readFileSync(TEMPLATE, 'utf8')): string {
  const underHome = /^\/(home|root)(\/|$)/.test(settings.root);
  const replaced: Record<string, string> = {
    User: settings.user,
    Group: settings.user,
    WorkingDirectory: unitValue(settings.root),
    ExecStart: `${unitValue(settings.node)} server/dist/main.js`,
    ReadWritePaths: unitValue(settings.dataDir),
    // A checkout under a home folder must stay readable to the service; it is still not writable.
    ProtectHome: underHome ? 'read-only' : 'true',
  };
  const lines: string[] = [];
  for (const line of template.split('\n')) {
    const key = /^([A-Za-z]+)=/.exec(line)?.[1];
    if (key !== undefined && key in replaced) {
      lines.push(`${key}=${replaced[key] ?? ''}`);
    } else if (line.startsWith('Environment=POS_DATA_DIR=')) {
      lines.push(`Environment=${unitValue(`POS_DATA_DIR=${settings.dataDir}`)}`);
      for (const [name, value] of Object.entries(settings.environment))
        lines.push(`Environment=${unitValue(`${name}=${value}`)}`);
    } else {
      lines.push(line);
    }
  }
  return lines.join('\n');
}
