import { Health } from '@pos/contract';
import type { PosApi } from './PosApi';

/** The server's health: its version, its database and its backups. Open without a sign-in. */
export function fetchHealth(api: PosApi): Promise<Health> {
  return api.read('/api/v1/health', Health);
}

/** A store-local date of a UTC instant, for the owner. */
function shownDay(iso: string): string {
  return new Date(iso).toLocaleDateString('zh-CN', { timeZone: 'Asia/Shanghai' });
}

/** What the owner's overview says when a backup or its copy is more than two days old; "" when neither. */
export function backupWarning(health: Health): string {
  const lines: string[] = [];
  if (health.backup_late) {
    lines.push(
      health.last_backup_at === null
        ? '店里的电脑还没有备份过数据：服务器运行时每天会自动备份，也可以在电脑上运行 npm run backup。'
        : `最近一次备份是 ${shownDay(health.last_backup_at)}，已超过两天：请确认店里的电脑一直开着服务器，或在电脑上运行 npm run backup。`,
    );
  }
  if (health.copy_late === true) {
    lines.push(
      health.last_copy_at === null
        ? '备份还没有复制到 U 盘：请把 U 盘插到店里的电脑上。'
        : `备份上次复制到 U 盘是 ${shownDay(health.last_copy_at)}，已超过两天：请把 U 盘插到店里的电脑上。`,
    );
  }
  return lines.join('\n');
}
