/*
 * Drives ScanViewfinder through a fake camera and checks which codes reach `onCode` and what the
 * status line says. `fakeCamera` installs itself as the module-wide scanner, so it runs before the
 * render; tests then push reports into it, and `afterEach` puts the web scanner back. The camera
 * code tests use a fake clock because the result depends on the gaps between reads, while the
 * other groups run in real time. `lookup` answers at once, `deferred` when the test says so.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CameraError,
  setCameraScanner,
  webCameraScanner,
  type CameraScanner,
  type ScanReport,
  type ScanSession,
} from '../../platform/scanner';
import { ScanViewfinder, type ScanAnswer } from './ScanViewfinder';

/** The camera boundary: detections are pushed by the test, and starting and stopping are counted. */
function fakeCamera(start: () => Promise<ScanSession | null> = () => Promise.resolve(null)) {
  // The scanner and session below write into this one object, so a test can read the counters
  // after the fact.
  const camera = {
    onReport: null as ((report: ScanReport) => void) | null,
    view: null as HTMLElement | null,
    stops: 0,
    acknowledged: 0,
    report(report: ScanReport) {
      // Fails loudly when a test reports before the start, rather than letting it pass with
      // nothing delivered.
      if (!camera.onReport) throw new Error('camera not started');
      // The local copy keeps the non-null type inside the callback, where TypeScript drops the
      // check made on a property.
      const deliver = camera.onReport;
      act(() => {
        deliver(report);
      });
    },
    see(code: string) {
      camera.report({ barcodes: [{ rawValue: code }] });
    },
  };
  const session: ScanSession = {
    canSwitchCamera: false,
    switchCamera: () => Promise.resolve(),
    stop: () => {
      camera.stops += 1;
    },
  };
  const scanner: CameraScanner = {
    start: async (view, onReport) => {
      camera.view = view;
      camera.onReport = onReport;
      // `onReport` is set before this wait, so reports can be pushed while the start is pending. A
      // null result means the shared session, whose `stop` is counted.
      return (await start()) ?? session;
    },
    acknowledge: () => {
      camera.acknowledged += 1;
    },
  };
  setCameraScanner(scanner);
  return { camera, session };
}

/**
 * A promise settled from outside, so a test can look at the screen while a lookup or a camera
 * start is still pending.
 */
function deferred<T>() {
  // The initial no-op satisfies the compiler, which cannot tell that the promise constructor runs
  // its callback at once.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Records each code in call order before answering, so `codes` also shows lookups that should not
 * have happened.
 */
function lookup(answer: (code: string) => string = (code) => `${code} 已加入`) {
  const codes: string[] = [];
  const onCode = (code: string) => {
    codes.push(code);
    return Promise.resolve(answer(code));
  };
  return { codes, onCode };
}

const status = () => screen.getByRole('status').textContent;
const manualField = () => screen.getByLabelText('手输条码');

afterEach(() => {
  // The clock and the scanner are global to the module, so a test that failed halfway would
  // otherwise pass them on to the next.
  vi.useRealTimers();
  setCameraScanner(webCameraScanner);
});

describe('camera codes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  async function mount(onCode: (code: string) => Promise<ScanAnswer>) {
    const view = render(<ScanViewfinder onCode={onCode} onClose={() => undefined} />);
    await act(() => vi.advanceTimersByTimeAsync(0)); // the camera start settles
    return view;
  }

  // Moves the fake clock inside act and lets promise callbacks run; `wait(0)` settles a finished
  // lookup without time passing.
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('looks up a code held in view for ten seconds once', async () => {
    const { camera } = fakeCamera();
    const { codes, onCode } = lookup();
    await mount(onCode);
    // 40 reads 250 ms apart make the ten seconds, with no gap long enough for the code to count as
    // new.
    for (let i = 0; i < 40; i += 1) {
      camera.see('6901234567890');
      await wait(250);
    }
    expect(codes).toEqual(['6901234567890']);
    expect(status()).toBe('6901234567890 已加入');
    expect(camera.acknowledged).toBe(1);
  });

  const A = '6901234000719';
  const B = '6901234000788'; // A with a white band over four of its modules
  const C = '4006381333931';
  // Each row holds a name, the steps as [milliseconds to wait before the read, code], and the
  // lookups expected. One read is not enough, a second one 100 ms later is. In the shaking hand
  // row the reads fall at 0, 100, 700, 1300, 1900 and 2500 ms and still make one lookup, whereas a
  // 3000 ms gap makes the same code count again.
  const sequences: [string, [number, string][], string[]][] = [
    ['read once only', [[0, A]], []],
    [
      'a shaking hand losing the code for 0.6 s at a time',
      [
        [0, A],
        [100, A],
        [600, A],
        [600, A],
        [600, A],
        [600, A],
      ],
      [A],
    ],
    [
      'the code back after 3 s out of sight',
      [
        [0, A],
        [100, A],
        [3000, A],
        [100, A],
      ],
      [A, A],
    ],
    [
      'another code, then the first again',
      [
        [0, A],
        [100, A],
        [1000, C],
        [100, C],
        [1000, A],
        [100, A],
      ],
      [A, C, A],
    ],
  ];

  it.each(sequences)('%s', async (_name, steps, expected) => {
    const { camera } = fakeCamera();
    const { codes, onCode } = lookup();
    await mount(onCode);
    for (const [delay, code] of steps) {
      await wait(delay);
      camera.see(code);
      // Lets the lookup settle before the next read, since a code seen during a lookup is dropped.
      await wait(0);
    }
    expect(codes).toEqual(expected);
  });

  it('takes nothing while the reads disagree, says so, and takes the code once they agree', async () => {
    const { camera } = fakeCamera();
    const { codes, onCode } = lookup();
    await mount(onCode);
    // The last two reads agree, which would do for a code seen alone, but after the disagreement
    // with B they are not enough.
    for (const code of [A, B, A, A]) {
      camera.see(code);
      await wait(100);
    }
    expect(codes).toEqual([]);
    expect(status()).toBe('条码读不清，请换个角度或手动输入');
    // Further agreeing reads get the code taken, and the rest of the ten must not look it up
    // again.
    for (let i = 0; i < 10; i += 1) {
      camera.see(A);
      await wait(100);
    }
    expect(codes).toEqual([A]);
  });

  it('looks nothing up from a code read along a sliver of its bars, however often', async () => {
    const { camera } = fakeCamera();
    const { codes, onCode } = lookup();
    await mount(onCode);
    // Twenty reads within a second, where two would be enough for a code read across more of its
    // width.
    for (let i = 0; i < 20; i += 1) {
      camera.report({ barcodes: [{ rawValue: '0091508000081', span: 1 / 131 }] });
      await wait(50);
    }
    expect(codes).toEqual([]);
    // Spans of 0.54 and 0.55 do lead to a lookup, so the slivers before them leave nothing behind
    // that blocks the code.
    camera.report({ barcodes: [{ rawValue: A, span: 0.54 }] });
    await wait(1100);
    camera.report({ barcodes: [{ rawValue: A, span: 0.54 }] });
    camera.report({ barcodes: [{ rawValue: A, span: 0.55 }] });
    await wait(0);
    expect(codes).toEqual([A]);
  });

  it('says so when two codes are in the picture, and ignores reports without text', async () => {
    const { camera } = fakeCamera();
    const { codes, onCode } = lookup();
    await mount(onCode);
    camera.report({ barcodes: [] });
    // Empty, null and absent text all count as no code, so the opening prompt stays.
    camera.report({ barcodes: [{ rawValue: '' }, { rawValue: null }, {}] });
    await wait(0);
    expect(status()).toBe('对准包装上的条码');
    for (let i = 0; i < 3; i += 1) {
      // The blank entry is not counted, and neither A nor C is taken although both are seen three
      // times.
      camera.report({ barcodes: [{ rawValue: '' }, { rawValue: A }, { rawValue: C }] });
      await wait(100);
    }
    expect(codes).toEqual([]);
    expect(status()).toBe('画面里有两个条码，请只对准一个');
  });

  it('offers "再加一件" after goods were taken, which adds the same code once more', async () => {
    const { camera } = fakeCamera();
    const codes: string[] = [];
    await mount((code) => {
      codes.push(code);
      return Promise.resolve(
        code === A ? { status: '已加入 1 件', taken: true } : { status: '没有找到', taken: false },
      );
    });
    camera.see(A);
    camera.see(A);
    await wait(0);
    // One press is enough for a second lookup of A: it needs no new camera read and is not held
    // back as a repeat.
    fireEvent.click(screen.getByRole('button', { name: '再加一件' }));
    await wait(0);
    expect(codes).toEqual([A, A]);
    await wait(1100);
    camera.see(C);
    camera.see(C);
    await wait(0);
    expect(status()).toBe('没有找到');
    // An answer with `taken: false` removes the button, so it cannot add the earlier goods again.
    expect(screen.queryByRole('button', { name: '再加一件' })).toBeNull();
  });

  it('drops a code seen during a lookup and keeps it dropped while it stays in view', async () => {
    const { camera } = fakeCamera();
    // The first lookup gets the first promise and the second the next; "?" would only answer an
    // unexpected third.
    const answers = [deferred<string>(), deferred<string>()];
    const codes: string[] = [];
    await mount((code) => {
      codes.push(code);
      return answers[codes.length - 1]?.promise ?? Promise.resolve('?');
    });
    camera.see(A);
    camera.see(A);
    await wait(0);
    expect(status()).toBe('正在查找商品');
    await wait(1100);
    // Two reads would normally take C, but A's lookup is still pending.
    camera.see(C);
    camera.see(C);
    await wait(100);
    answers[0]?.resolve('A 已加入');
    await wait(0);
    expect(status()).toBe('A 已加入');
    camera.see(C); // still in view
    await wait(0);
    expect(codes).toEqual([A]);
    // After 2.1 s out of sight C counts as newly shown, so the next pair of reads looks it up.
    await wait(2100);
    camera.see(C);
    camera.see(C);
    await wait(0);
    expect(codes).toEqual([A, C]);
  });

  it('stops the camera and leaves no timer behind when removed', async () => {
    const { camera } = fakeCamera();
    const { onCode } = lookup();
    const view = await mount(onCode);
    // A code is taken first, so that any timer its handling starts would still be pending at the
    // unmount.
    camera.see('A');
    camera.see('A');
    await wait(0);
    view.unmount();
    expect(camera.stops).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops a camera that finishes starting after the viewfinder went away', async () => {
    const started = deferred<ScanSession | null>();
    const { camera } = fakeCamera(() => started.promise);
    const { onCode } = lookup();
    const view = render(<ScanViewfinder onCode={onCode} onClose={() => undefined} />);
    // No session exists yet at this point, so the stop can only come once the start resolves.
    view.unmount();
    started.resolve(null);
    await wait(0);
    expect(camera.stops).toBe(1);
  });
});

describe('manual entry', () => {
  it('looks up the trimmed code, then shows the answer and empties the field', async () => {
    const { camera } = fakeCamera();
    const { codes, onCode } = lookup();
    // user-event pauses between keys on timers, which would hang on a fake clock nobody advances.
    const user = userEvent.setup();
    render(<ScanViewfinder onCode={onCode} onClose={() => undefined} />);
    // Spaces alone trim to an empty code, which is not looked up.
    await user.type(manualField(), '   {Enter}');
    expect(codes).toEqual([]);
    await user.type(manualField(), '  6901234567890 {Enter}');
    expect(codes).toEqual(['6901234567890']);
    expect(status()).toBe('6901234567890 已加入');
    expect(manualField()).toHaveProperty('value', '');
    // Only camera reads are acknowledged, not typed codes.
    expect(camera.acknowledged).toBe(0);
  });

  it('is never suppressed as a repeat', async () => {
    fakeCamera();
    const { codes, onCode } = lookup();
    const user = userEvent.setup();
    render(<ScanViewfinder onCode={onCode} onClose={() => undefined} />);
    await user.type(manualField(), 'A{Enter}');
    await user.type(manualField(), 'A{Enter}');
    expect(codes).toEqual(['A', 'A']);
  });

  it('ignores a second entry while a lookup runs and shows a failed lookup as its message', async () => {
    fakeCamera();
    const answer = deferred<string>();
    const codes: string[] = [];
    const user = userEvent.setup();
    render(
      <ScanViewfinder
        onCode={(code) => {
          codes.push(code);
          return answer.promise;
        }}
        onClose={() => undefined}
      />,
    );
    await user.type(manualField(), 'X1{Enter}');
    expect(status()).toBe('正在查找商品');
    // The field stays editable during the lookup, so X2 can be typed, but its Enter is ignored.
    await user.clear(manualField());
    await user.type(manualField(), 'X2{Enter}');
    expect(codes).toEqual(['X1']);
    await act(async () => {
      answer.resolve('没有找到这个条码');
      await answer.promise;
    });
    expect(status()).toBe('没有找到这个条码');
    // The answer to X1 empties the field even though it holds X2 by now.
    expect(manualField()).toHaveProperty('value', '');
  });

  it('recovers from a lookup that breaks unexpectedly', async () => {
    fakeCamera();
    // Keeps the expected error out of the test output and lets the test check that it was logged.
    const shown = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    const user = userEvent.setup();
    render(
      <ScanViewfinder
        onCode={(code) => {
          calls += 1;
          return calls === 1 ? Promise.reject(new Error('boom')) : Promise.resolve(`${code} 已加入`);
        }}
        onClose={() => undefined}
      />,
    );
    await user.type(manualField(), 'A{Enter}');
    expect(status()).toBe('查找时出了错，请再试一次。');
    expect(shown).toHaveBeenCalled();
    // After a failure the text stays, so Enter alone tries the same code again.
    expect(manualField()).toHaveProperty('value', 'A');
    await user.type(manualField(), '{Enter}');
    expect(status()).toBe('A 已加入');
    shown.mockRestore();
  });
});

describe('camera area', () => {
  // Each row holds a name, the error the start rejects with, and text the alert must contain. A
  // CameraError shows its own message; another error gets a general one.
  const cases: [string, Error, string][] = [
    [
      'the scanner explains',
      new CameraError('没有找到可用的摄像头。可以在下面手输条码。'),
      '没有找到可用的摄像头。',
    ],
    ['anything else', new Error('Requested device not found'), '摄像头没能启动。'],
  ];

  it.each(cases)(
    'shows a Chinese error view when %s, and manual entry still works',
    async (_name, error, text) => {
      fakeCamera(() => Promise.reject(error));
      const { codes, onCode } = lookup();
      const user = userEvent.setup();
      render(<ScanViewfinder onCode={onCode} onClose={() => undefined} />);
      // The start rejects asynchronously, so the alert has to be waited for.
      expect((await screen.findByRole('alert')).textContent).toContain(text);
      expect(screen.queryByText(/Requested/)).toBeNull();
      await user.type(manualField(), '123{Enter}');
      expect(codes).toEqual(['123']);
    },
  );

  it('closes through its close button', async () => {
    fakeCamera();
    const onClose = vi.fn();
    const { onCode } = lookup();
    render(<ScanViewfinder onCode={onCode} onClose={onClose} />);
    // Lets the camera start settle inside act, so its state update does not land in the middle of
    // the click.
    await act(() => Promise.resolve());
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
