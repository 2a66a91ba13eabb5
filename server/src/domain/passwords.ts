import { textLength } from '../text/length.js';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Strong enough for a shop server; the cost is kept in each hash so it can be raised later. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: 128 * cost.N * cost.r * 2 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/**
 * Hashes and checks passwords. Hashing is CPU- and memory-heavy, so only a few run at once;
 * the rest wait their turn instead of exhausting the machine.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly cost: ScryptCost = DEFAULT_SCRYPT_COST,
    private readonly maxConcurrent = 2,
  ) {}

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxConcurrent) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }

  hash(password: string): Promise<string> {
    return this.slot(async () => {
      const salt = randomBytes(16);
      const key = await scryptAsync(password, salt, this.cost);
      const { N, r, p } = this.cost;
      return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
    });
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.slot(async () => {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [N, r, p] = parts.slice(1, 4).map(Number);
      if (N === undefined || r === undefined || p === undefined) return false;
      const salt = Buffer.from(parts[4] ?? '', 'base64');
      const expected = Buffer.from(parts[5] ?? '', 'base64');
      const key = await scryptAsync(password, salt, { N, r, p });
      return key.length === expected.length && timingSafeEqual(key, expected);
    });
  }
}

/** The password rules, checked by the server; null when the password is acceptable. */
export function passwordProblem(password: string, username: string): string | null {
  if (textLength(password) < 10) return '密码至少 10 位';
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return '密码要同时包含字母和数字';
  if (password.trim().toLowerCase() === username.trim().toLowerCase()) return '密码不能和用户名一样';
  if (textLength(password) > 128) return '密码最多 128 位';
  return null;
}
