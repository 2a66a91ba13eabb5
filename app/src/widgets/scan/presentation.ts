/**
 * When a code seen by the camera is taken. A shaking hand loses a code for well over half a second
 * between reads, and a damaged label reads as another valid code now and then; so each read is
 * judged against the reads of a short window before it and against the code already taken:
 * - a code is taken once two reads agree on it and no read of the window names another code; a
 *   linear code read along a sliver of its bars only (a line across a scratch, or across the bars
 *   aslant in the picture turned by 45°) speaks against other codes but never for its own;
 * - it is not taken again while it stays in view, or leaves it for less than LEAVE_MS;
 * - reads of the window that disagree take nothing and say so, until they agree again (a picture in
 *   which one symbol reads as two codes disagrees with everything);
 * - two codes in one picture, twice, take nothing and say so.
 */

/** The codes of one try (each once, none empty), at a time in ms. */
export interface Read {
  readonly at: number;
  readonly codes: readonly string[];
  /** One symbol of the picture read as two codes: it speaks against every code. */
  readonly unclear?: boolean;
  /** Codes of this picture read along a sliver of their bars only (see SLIVER_SPAN). */
  readonly slivers?: readonly string[];
}

export type Verdict =
  /** Take this code. */
  | { readonly kind: 'take'; readonly code: string }
  /** The code taken last is still in view: nothing to do. */
  | { readonly kind: 'held'; readonly code: string }
  /** The reads of the window disagree about the code. */
  | { readonly kind: 'unclear' }
  /** Two codes are in the picture. */
  | { readonly kind: 'two' }
  /** Not sure yet. */
  | { readonly kind: 'wait' };

/**
 * A linear code whose agreeing scan lines lie within this share of its length across its bars was
 * read along a sliver. A code seen whole reads over about half its length (its bars' height); a
 * damaged label, or one crossed aslant, can give a wrong code whose check digit fits along one or
 * two neighbouring lines, the same lines try after try while the hand is still (one seen: 1 px
 * across 131). An out-of-focus label still reads over a tenth or so in some frames.
 */
export const SLIVER_SPAN = 0.05;

/** Reads this recent are weighed together. */
export const WINDOW_MS = 1000;
/** A code taken counts as presented again only after this long out of sight. */
export const LEAVE_MS = 2000;

export interface ReadState {
  /** The reads of the window, oldest first. */
  readonly reads: readonly Read[];
  /** The code taken last and when it was last read. */
  readonly taken: { readonly code: string; readonly seenAt: number } | null;
}

export const NO_READS: ReadState = { reads: [], taken: null };

function sameCodes(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((code) => b.includes(code));
}

/** The next state and what to do, for one more read. */
export function judgeRead(state: ReadState, read: Read): { state: ReadState; verdict: Verdict } {
  const before = state.reads.filter((r) => read.at - r.at < WINDOW_MS);
  const reads = [...before, read];
  const stillTaken = state.taken !== null && read.at - state.taken.seenAt < LEAVE_MS ? state.taken : null;
  const taken =
    stillTaken !== null && read.codes.includes(stillTaken.code)
      ? { code: stillTaken.code, seenAt: read.at }
      : stillTaken;
  const next = (verdict: Verdict) => ({ state: { reads, taken }, verdict });

  const [code, ...more] = read.codes;
  if (code === undefined) return next({ kind: 'wait' });
  if (read.unclear === true) return next({ kind: 'unclear' });
  if (more.length > 0) {
    const again = before.some(
      (r) => r.unclear !== true && r.codes.length > 1 && sameCodes(r.codes, read.codes),
    );
    return next(again ? { kind: 'two' } : { kind: 'wait' });
  }
  // A picture holding this code beside another says nothing against it; one without it does.
  const contradicted = before.some((r) => r.unclear === true || !r.codes.includes(code));
  if (contradicted) return next({ kind: 'unclear' });
  if (taken?.code === code) return next({ kind: 'held', code });
  const agreeing = reads.filter((r) => r.codes.length === 1 && r.slivers?.includes(code) !== true).length;
  if (agreeing < 2 || read.slivers?.includes(code) === true) return next({ kind: 'wait' });
  return { state: { reads, taken: { code, seenAt: read.at } }, verdict: { kind: 'take', code } };
}

/** The verdicts of a whole timeline of reads, from no reads. */
export function judgeTimeline(timeline: readonly Read[]): Verdict[] {
  let state = NO_READS;
  return timeline.map((read) => {
    const judged = judgeRead(state, read);
    state = judged.state;
    return judged.verdict;
  });
}

interface Finding {
  readonly rawValue?: string | null;
  readonly span?: number;
}

/** The codes of one try as the rule reads them: each once, none empty. */
export function readCodes(found: readonly Finding[]): string[] {
  return [...new Set(found.map((b) => b.rawValue ?? '').filter((code) => code !== ''))];
}

/** The codes of one try found only along slivers of their bars; a finding without a span is not one. */
export function sliverCodes(found: readonly Finding[]): string[] {
  return readCodes(found).filter((code) =>
    found.every((b) => b.rawValue !== code || (b.span !== undefined && b.span < SLIVER_SPAN)),
  );
}
