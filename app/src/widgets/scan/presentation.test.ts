/*
 * Checks the rules for taking camera codes by running timelines of reads through judgeTimeline,
 * with no camera or clock: each read carries its own time in ms. Small helpers build the reads,
 * and takes and kinds reduce the verdicts to what a case is about. The groups go from agreement
 * and leaving, through contradiction and slivers, to two codes in one picture. readCodes and
 * sliverCodes are also tested directly on raw findings.
 */
import { describe, expect, it } from 'vitest';
import {
  judgeTimeline,
  LEAVE_MS,
  readCodes,
  sliverCodes,
  SLIVER_SPAN,
  WINDOW_MS,
  type Read,
  type Verdict,
} from './presentation';

/**
 * A and B both have a fitting EAN-13 check digit, so the digit alone cannot expose the misread.
 * For A the weighted sum is 19 + 3 × 14 = 61, which 9 brings to 70; for B it is 19 + 3 × 21 = 82,
 * which 8 brings to 90.
 */
const A = '6901234000719';
const B = '6901234000788'; // what a white band over four modules of A reads as
const C = '4006381333931';
// What a white band over modules 21–24 of A, the whole height of its bars, read as in the picture
// turned by 45°: along one scan line crossing the bars aslant (a box 131 × 1 px).
const W = '0091508000081';

/** Reads of `code` at these times (ms). */
const at = (code: string | string[], times: number[]): Read[] =>
  times.map((time) => ({ at: time, codes: typeof code === 'string' ? [code] : code }));

/** Every `step` ms from `from` to before `to`. */
const every = (step: number, from: number, to: number) =>
  Array.from({ length: Math.ceil((to - from) / step) }, (_, i) => from + i * step);

/**
 * Pairs of read index and code, so that a case pins down which read caused the take.
 */
const takes = (verdicts: Verdict[]) =>
  verdicts.flatMap((v, i) => (v.kind === 'take' ? [[i, v.code] as const] : []));
const kinds = (verdicts: Verdict[]) => verdicts.map((v) => v.kind);

// A hand-held code: reads 100–480 ms apart, as a worker's replies come while the hand moves.
const handHeld = [
  0, 110, 420, 530, 1010, 1120, 1600, 1700, 2180, 2290, 2600, 3080, 3190, 3670, 4100, 4580, 4990,
];
// A shaking hand: pairs of reads with 600 ms and more between them, for five seconds.
const shaky = [0, 100, 700, 1310, 1420, 2020, 2640, 2740, 3350, 3960, 4060, 4670];

describe('one take per presentation of a code', () => {
  // In the returning case the first ten reads end at 900 ms. Index 10 is the read at 4000 ms,
  // alone in its window, and index 11 is the one that agrees with it.
  it.each([
    ['held still for 5 s', at(A, every(100, 0, 5000)), [[1, A]]],
    ['hand-held for 5 s', at(A, handHeld), [[1, A]]],
    ['shaking, with gaps of 0.6 s', at(A, shaky), [[1, A]]],
    ['leaving for 1.9 s', at(A, [0, 100, 2000, 2100]), [[1, A]]],
    [
      'leaving and returning after 3 s',
      at(A, [...every(100, 0, 1000), ...every(100, 4000, 5000)]),
      [
        [1, A],
        [11, A],
      ],
    ],
    ['read once only', at(A, [0]), []],
    ['read twice too far apart to agree', at(A, [0, WINDOW_MS]), []],
    [
      'one code, then another, then the first again',
      [...at(A, [0, 100]), ...at(C, [1200, 1300]), ...at(A, [2400, 2500])],
      [
        [1, A],
        [3, C],
        [5, A],
      ],
    ],
  ] as const)('%s', (_case, timeline, expected) => {
    expect(takes(judgeTimeline(timeline))).toEqual(expected);
  });

  it('takes the first code at its second read, with nothing before it', () => {
    expect(kinds(judgeTimeline(at(A, [0, 100, 200])))).toEqual(['wait', 'take', 'held']);
  });

  it(`counts a code as gone only after ${LEAVE_MS} ms out of sight`, () => {
    // The read at 2099 ms comes 1999 ms after the last sight, so A is still held and its seenAt
    // moves on. The read at 4100 ms is 2001 ms after that: the hold is over, but a single read
    // only waits.
    expect(takes(judgeTimeline(at(A, [0, 100, 100 + LEAVE_MS - 1, 100 + LEAVE_MS * 2])))).toEqual([[1, A]]);
    // At 2100 ms exactly LEAVE_MS has passed, which counts as gone; the read at 2200 ms then
    // agrees and takes.
    expect(takes(judgeTimeline(at(A, [0, 100, 100 + LEAVE_MS, 200 + LEAVE_MS])))).toEqual([
      [1, A],
      [3, A],
    ]);
  });
});

describe('reads that disagree', () => {
  // In the last two cases B comes back every 450 ms and every 900 ms, both less than WINDOW_MS, so
  // no window is free of it. At 1000 ms, for instance, the B of 0 ms has just dropped out but the
  // B of 900 ms is in.
  it.each([
    [
      'a contradicting valid code between two agreeing reads',
      [...at(A, [0]), ...at(B, [100]), ...at(A, [200, 300])],
    ],
    [
      'the damaged form and the right one by turns for 3 s',
      every(150, 0, 3000).map((t, i) => ({ at: t, codes: [i % 3 === 0 ? B : A] })),
    ],
    [
      'the wrong code once in each window of the right one',
      every(100, 0, 3000).map((t) => ({ at: t, codes: [t % 900 === 0 ? B : A] })),
    ],
  ])('take nothing: %s', (_case, timeline) => {
    const verdicts = judgeTimeline(timeline);
    expect(takes(verdicts)).toEqual([]);
    expect(kinds(verdicts)).toContain('unclear');
  });

  it('take nothing from a picture in which one symbol reads as two codes, nor from the reads around it', () => {
    // A is among these codes, yet the unclear mark makes the picture speak against A as well.
    const damaged: Read = { at: 100, codes: [B, A], unclear: true };
    const verdicts = judgeTimeline([...at(A, [0]), damaged, ...at(A, [200, 300, 1000, 1100, 1200])]);
    // At 1000 ms the damaged picture is 900 ms old and still counts. At 1100 ms it is exactly
    // WINDOW_MS old and drops out, and the reads of A from 200 ms on are enough for a take.
    expect(kinds(verdicts)).toEqual(['wait', 'unclear', 'unclear', 'unclear', 'unclear', 'take', 'held']);
  });

  it('take the code once the window has only it again', () => {
    const timeline = [...at(A, [0]), ...at(B, [100]), ...at(A, every(100, 200, 1400))];
    const verdicts = judgeTimeline(timeline);
    // The read of B at 100 ms leaves the window at 1100 ms; the next read agrees with the one before.
    expect(takes(verdicts)).toEqual([[11, A]]);
    // An index here is the time divided by 100. The run starts with the read of B itself, which
    // the A at 0 ms contradicts.
    expect(kinds(verdicts).slice(1, 11)).toEqual(Array(10).fill('unclear'));
  });

  it('never take the code of a taken one that a read now contradicts, nor take it again', () => {
    // Reads of A judged unclear still renew its seenAt. When B leaves the window at 1200 ms, A is
    // therefore 'held' and not taken anew.
    const verdicts = judgeTimeline([...at(A, [0, 100]), ...at(B, [200]), ...at(A, every(100, 300, 2500))]);
    expect(takes(verdicts)).toEqual([[1, A]]);
    expect(verdicts[2]).toEqual({ kind: 'unclear' });
  });
});

/** A read of `code` along a sliver of its bars only. */
const sliver = (code: string, time: number): Read => ({ at: time, codes: [code], slivers: [code] });

describe('codes read along a sliver of their bars', () => {
  // A sliver is left out of the count of agreeing reads, so two of them count as none, and one
  // beside a whole read counts as one. The take comes at index 2, where the second whole read
  // arrives.
  it.each([
    // Recorded in the browser: the plain tries between these found nothing, so nothing spoke against them.
    [
      'the damaged label, twice along the same aslant line (it was looked up)',
      [sliver(W, 0), sliver(W, 49)],
      [],
    ],
    ['a still hand giving the same sliver for 3 s', every(100, 0, 3000).map((t) => sliver(W, t)), []],
    ['a sliver of the right code, then one whole read', [sliver(A, 0), ...at(A, [100])], []],
    ['a sliver of the right code among whole reads', [sliver(A, 0), ...at(A, [100, 200])], [[2, A]]],
    [
      'whole reads of the right code round one sliver of it',
      [...at(A, [0]), sliver(A, 100), ...at(A, [200])],
      [[2, A]],
    ],
  ] as const)('%s', (_case, timeline, expected) => {
    expect(takes(judgeTimeline(timeline))).toEqual(expected);
  });

  it('a sliver of another code between whole reads of the right one takes nothing and says so', () => {
    // A sliver cannot support its own code but does contradict others: W at 100 ms lies in the
    // window of both later reads of A.
    const verdicts = judgeTimeline([...at(A, [0]), sliver(W, 100), ...at(A, [200, 300])]);
    expect(takes(verdicts)).toEqual([]);
    expect(kinds(verdicts).slice(1)).toEqual(['unclear', 'unclear', 'unclear']);
  });

  // One line of 131 px gives a span of about 0.008, below SLIVER_SPAN. A single whole finding of
  // the same code is enough to clear it, and a missing span counts as whole; each code is judged
  // by its own findings only.
  it.each([
    ['one aslant line (131 × 1 px)', [{ rawValue: W, span: 1 / 131 }], [W]],
    ['just under the limit', [{ rawValue: W, span: SLIVER_SPAN - 0.01 }], [W]],
    ['a code seen over half its length', [{ rawValue: A, span: 0.54 }], []],
    [
      'a sliver and a whole finding of one code',
      [
        { rawValue: A, span: 0.03 },
        { rawValue: A, span: 0.5 },
      ],
      [],
    ],
    ['a decoder that tells no span', [{ rawValue: A }], []],
    [
      'a sliver beside a whole other code',
      [
        { rawValue: W, span: 0.01 },
        { rawValue: C, span: 0.5 },
      ],
      [W],
    ],
  ])('a finding is a sliver: %s', (_case, found, expected) => {
    expect(sliverCodes(found)).toEqual(expected);
  });
});

describe('two codes in one picture', () => {
  it('say so when two pictures in a row show the same two codes, and take nothing', () => {
    const verdicts = judgeTimeline(at([A, C], [0, 100, 200]));
    expect(kinds(verdicts)).toEqual(['wait', 'two', 'two']);
  });

  it('take the one left in view once the other is gone', () => {
    // The pictures with both codes do not contradict A, but they do not count as agreement either.
    // A alone at 200 ms waits, and the read at 300 ms takes it.
    const verdicts = judgeTimeline([...at([A, C], [0, 100]), ...at(A, [200, 300])]);
    expect(takes(verdicts)).toEqual([[3, A]]);
  });

  it('read each code of a try once, leaving out empty ones', () => {
    expect(readCodes([{ rawValue: A }, { rawValue: '' }, { rawValue: null }, {}, { rawValue: A }])).toEqual([
      A,
    ]);
  });
});
