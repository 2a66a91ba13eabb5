/*
 * Drives lazy screens through a module fetch that the tests settle by hand, so that waiting,
 * success and failure each come at a chosen moment. Each test builds its own screen with
 * scriptedModule, because a loaded module is remembered per lazyScreen call. Entry 0 of `fetches`
 * is the first fetch, and a retry adds entry 1.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen, SCREEN_LOAD_FAILED, SCREEN_LOADING } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <p>{`你好，${name}`}</p>;
}

/** A screen module whose fetch the test answers by hand. */
function scriptedModule() {
  const fetches: { resolve: (m: { Greeting: typeof Greeting }) => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<{ Greeting: typeof Greeting }>((resolve, reject) => {
        fetches.push({ resolve, reject });
      }),
  );
  return { load, fetches, Screen: lazyScreen(load, 'Greeting') };
}

describe('a lazy screen', () => {
  it('shows nothing for a quick fetch, says so for a slow one, then shows the screen with its props', async () => {
    // Installed before the render, whose effect starts the timer for the waiting text.
    vi.useFakeTimers();
    try {
      const { fetches, Screen } = scriptedModule();
      render(<Screen name="老板" />);
      expect(screen.queryByText(SCREEN_LOADING)).toBeNull();
      act(() => {
        // The waiting text is due after exactly 300 ms.
        vi.advanceTimersByTime(300);
      });
      expect(screen.getByRole('status').textContent).toBe(SCREEN_LOADING);
      await act(async () => {
        fetches[0]?.resolve({ Greeting });
        await Promise.resolve();
      });
      expect(screen.getByText('你好，老板')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('fetches once for a preload and every later showing', async () => {
    const { load, fetches, Screen } = scriptedModule();
    const preloaded = Screen.preload();
    fetches[0]?.resolve({ Greeting });
    await preloaded;
    render(
      <>
        <Screen name="甲" />
        <Screen name="乙" />
      </>,
    );
    // Found without waiting: the preload has already stored the component, so the first render
    // draws it.
    expect(screen.getByText('你好，甲')).toBeTruthy();
    expect(screen.getByText('你好，乙')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers a retry when the fetch fails (no network), and fetches again on it', async () => {
    const { load, fetches, Screen } = scriptedModule();
    render(<Screen name="店员" />);
    await act(async () => {
      fetches[0]?.reject(new Error('Failed to fetch dynamically imported module'));
      await Promise.resolve();
    });
    expect((await screen.findByRole('alert')).textContent).toBe(SCREEN_LOAD_FAILED);

    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    // The failure cleared the remembered promise, so the retry calls `load` again instead of
    // getting the old rejection.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => {
      fetches[1]?.resolve({ Greeting });
      await Promise.resolve();
    });
    expect(await screen.findByText('你好，店员')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
