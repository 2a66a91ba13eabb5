/*
 * Runs the page stack in a rendered tree and checks what each way of going back leaves behind: the
 * pages on screen, the results of the pushes, and the depth number in window.history.state. Opener
 * pushes further Openers, adding a "+" to the name each time, so a page's name tells how deep it
 * lies. Results gather in one shared array, which renderStack empties before it renders.
 */
import { useState } from 'react';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { historyGo } from '../../test/appHarness';
import { NavigatorProvider, useBackClose, useNavigator } from './navigation';

const back = () => historyGo(-1);

function historyDepth(): unknown {
  // The browser's history state is null until something writes one, and the depth then reads as
  // undefined.
  return (window.history.state as { posDepth?: unknown } | null)?.posDepth;
}

/**
 * In the order in which the pushes resolve; undefined stands for a page closed without a result.
 */
const results: unknown[] = [];

function Opener({ name }: { name: string }) {
  const navigator = useNavigator();
  return (
    <div>
      <p>{`页面 ${name}`}</p>
      <button
        onClick={() => {
          // The promise stays pending while the pushed page is open, so the result is collected in
          // a callback.
          void navigator.push(`标题 ${name}+`, <Opener name={`${name}+`} />).then((r) => results.push(r));
        }}
      >
        {`打开 ${name}`}
      </button>
      <button
        onClick={() => {
          // Pressed on 首页++, this gives "结果 首页++" to the push that 首页+ made.
          navigator.pop(`结果 ${name}`);
        }}
      >
        {`交回 ${name}`}
      </button>
      <button
        onClick={() => {
          navigator.popToFirst();
        }}
      >
        全部关闭
      </button>
      <SheetOpener />
    </div>
  );
}

function SheetOpener() {
  const [open, setOpen] = useState(false);
  // This callback serves the back button. The sheet's own button sets the state directly, and the
  // hook then drops its closer as `open` turns false.
  useBackClose(open, () => {
    setOpen(false);
  });
  return open ? (
    <div role="dialog">
      <button
        onClick={() => {
          setOpen(false);
        }}
      >
        关闭弹窗
      </button>
    </div>
  ) : (
    <button
      onClick={() => {
        setOpen(true);
      }}
    >
      打开弹窗
    </button>
  );
}

function renderStack() {
  results.length = 0;
  render(
    <NavigatorProvider>
      <Opener name="首页" />
    </NavigatorProvider>,
  );
  return userEvent.setup();
}

describe('the page stack', () => {
  it('pushes a page with a titled top bar, hides the one below and pops it with the back button', async () => {
    const user = renderStack();
    await user.click(screen.getByRole('button', { name: '打开 首页' }));

    expect(screen.getByRole('heading', { name: '标题 首页+' })).toBeTruthy();
    expect(screen.getByText('页面 首页+')).toBeTruthy();
    // Queries by role skip aria-hidden parts, so null here means covered, not unmounted.
    expect(screen.queryByRole('button', { name: '打开 首页' })).toBeNull(); // covered: out of reach
    expect(historyDepth()).toBe(1);

    await back();
    expect(screen.queryByText('页面 首页+')).toBeNull();
    expect(screen.getByRole('button', { name: '打开 首页' })).toBeTruthy();
    expect(historyDepth()).toBe(0); // the app's own first entry: back never left the app
    await waitFor(() => {
      expect(results).toEqual([undefined]);
    });
  });

  it('hands a result to the push, and the back arrow pops without one', async () => {
    const user = renderStack();
    await user.click(screen.getByRole('button', { name: '打开 首页' }));
    await user.click(screen.getByRole('button', { name: '打开 首页+' }));
    expect(historyDepth()).toBe(2);

    await user.click(screen.getByRole('button', { name: '交回 首页++' }));
    // Going back in the browser's history is asynchronous, so the depth follows the click only
    // after a moment.
    await waitFor(() => {
      expect(historyDepth()).toBe(1);
    });
    expect(results).toEqual(['结果 首页++']);
    expect(screen.getByText('页面 首页+')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => {
      expect(historyDepth()).toBe(0);
    });
    expect(results).toEqual(['结果 首页++', undefined]);
    expect(screen.getByRole('button', { name: '打开 首页' })).toBeTruthy();
  });

  it('pops several pages when the browser goes back more than one entry', async () => {
    const user = renderStack();
    await user.click(screen.getByRole('button', { name: '打开 首页' }));
    await user.click(screen.getByRole('button', { name: '打开 首页+' }));
    // One jump over two entries must close both pages, and both pushes resolve without a result.
    await historyGo(-2);
    expect(screen.queryByText('页面 首页+')).toBeNull();
    expect(screen.getByText('页面 首页')).toBeTruthy();
    expect(results).toEqual([undefined, undefined]);
  });

  it('closes the top dialog with the back button before popping its page', async () => {
    const user = renderStack();
    await user.click(screen.getByRole('button', { name: '打开 首页' }));
    await user.click(screen.getByRole('button', { name: '打开弹窗' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // One entry for the page and one for the dialog, so each takes a back press of its own.
    expect(historyDepth()).toBe(2);

    await back();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('页面 首页+')).toBeTruthy();

    await back();
    expect(screen.queryByText('页面 首页+')).toBeNull();
  });

  it('gives back the history entry of a dialog closed by its own button', async () => {
    const user = renderStack();
    await user.click(screen.getByRole('button', { name: '打开 首页' }));
    await user.click(screen.getByRole('button', { name: '打开弹窗' }));
    await user.click(screen.getByRole('button', { name: '关闭弹窗' }));
    // If the dialog's entry stayed behind, the depth would remain 2 and the next back press would
    // be spent on a dialog already gone.
    await waitFor(() => {
      expect(historyDepth()).toBe(1);
    });

    await back(); // one press is enough to leave the page
    expect(screen.queryByText('页面 首页+')).toBeNull();
  });

  it('reopens pages after a pop at once, keeping one history entry per page', async () => {
    const user = renderStack();
    await user.click(screen.getByRole('button', { name: '打开 首页' }));
    await user.click(screen.getByRole('button', { name: '交回 首页+' }));
    // Clicked without waiting for the depth, so the new page is pushed while the history may still
    // be stepping back from the closed one.
    await user.click(screen.getByRole('button', { name: '打开 首页' }));
    await waitFor(() => {
      expect(historyDepth()).toBe(1);
    });
    await back();
    expect(screen.getByRole('button', { name: '打开 首页' })).toBeTruthy();
    expect(historyDepth()).toBe(0);
  });

  it('closes every page and dialog with popToFirst', async () => {
    const user = renderStack();
    await user.click(screen.getByRole('button', { name: '打开 首页' }));
    await user.click(screen.getByRole('button', { name: '打开 首页+' }));
    await user.click(screen.getByRole('button', { name: '打开弹窗' }));
    expect(historyDepth()).toBe(3);

    // Each open page has a button of this name, but the covered ones are aria-hidden, so only the
    // top page's is found.
    await user.click(screen.getByRole('button', { name: '全部关闭' }));
    await waitFor(() => {
      expect(historyDepth()).toBe(0);
    });
    expect(screen.queryByText('页面 首页+')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // One entry for each of the two pages; the dialog was no push and adds none.
    expect(results).toEqual([undefined, undefined]);
  });
});
