/*
 * Checks how WalFlush groups overlapping flushes and how it behaves after a failure, using a small
 * stand-alone file in place of a real log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WalFlush } from '../src/db/walFlush.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so none is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function logFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-walflush-'));
  dirs.push(dir);
  const file = path.join(dir, 'shop.sqlite-wal');
  fs.writeFileSync(file, 'log');
  return file;
}

describe('the flush of the log', () => {
  it('is shared by commits that meet, each waiting for a flush begun after it', async () => {
    const flush = new WalFlush(logFile());
    const first = flush.flush();
    // Asked while the first is under way: they share the one after it.
    const later = [flush.flush(), flush.flush(), flush.flush()];
    await Promise.all([first, ...later]);
    // Four calls, two flushes: one for the first, one shared by the other three.
    expect(flush.count).toBe(2);
    flush.close();
  });

  it('fails every later commit once one flush failed, so none is taken as durable', async () => {
    const file = logFile();
    fs.rmSync(file);
    const flush = new WalFlush(file);
    await expect(flush.flush()).rejects.toThrow(/ENOENT/);
    // With the file back, a fresh attempt could succeed, so a second ENOENT shows the first
    // failure is remembered.
    fs.writeFileSync(file, 'log');
    await expect(flush.flush()).rejects.toThrow(/ENOENT/);
    flush.close();
  });
});
