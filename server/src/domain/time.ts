/** Store-local days: documents are numbered and reports are cut by the store's own calendar. */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The canonical IANA name of a zone, or null when the text is not one. */
export function canonicalTimeZone(text: string): string | null {
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(text)) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function localParts(ms: number, timeZone: string): LocalParts {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The store-local calendar day of an instant, as YYYY-MM-DD. */
export function localDay(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

/** The store-local wall time of an instant, as YYYY-MM-DD HH:mm:ss. */
export function localDateTime(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** A YYYY-MM-DD text that names a real calendar day, as [year, month, day]; else null. */
export function parseDay(text: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return null;
  return [y, mo, d];
}

function offsetMs(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The instant (UTC ms) at which a store-local day begins. */
export function startOfDay(day: [number, number, number], timeZone: string): number {
  const wall = Date.UTC(day[0], day[1] - 1, day[2]);
  let guess = wall - offsetMs(wall, timeZone);
  // A second pass settles days on which the offset changes.
  guess = wall - offsetMs(guess, timeZone);
  return guess;
}

/** The day after a YYYY-MM-DD day. */
export function nextDay(day: [number, number, number]): [number, number, number] {
  const d = new Date(Date.UTC(day[0], day[1] - 1, day[2] + 1));
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
}

export function formatDay(day: [number, number, number]): string {
  return `${pad(day[0], 4)}-${pad(day[1])}-${pad(day[2])}`;
}

/**
 * The UTC bounds [from, to) of an inclusive range of store-local days, as ISO texts that compare
 * correctly with stored times.
 */
export function dayRangeUtc(
  from: [number, number, number],
  to: [number, number, number],
  timeZone: string,
): { fromIso: string; toIso: string } {
  return {
    fromIso: new Date(startOfDay(from, timeZone)).toISOString(),
    toIso: new Date(startOfDay(nextDay(to), timeZone)).toISOString(),
  };
}
