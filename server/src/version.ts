import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let known: string | null = null;

/** The program's version, from the repository's package.json (two folders above src/ and dist/). */
export function programVersion(): string {
  if (known !== null) return known;
  const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../package.json');
  try {
    const value = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version;
    known = typeof value === 'string' ? value : '0.0.0';
  } catch {
    known = '0.0.0';
  }
  return known;
}
