/*
 * Renders the shared widgets and checks what a user meets: text, roles, accessible names, disabled
 * states and the arguments of callbacks. JobTabs, Stepper and DateRangeRow get mock callbacks that
 * never feed a value back, which shows that they report a change and leave the value to their
 * parent. MoneyField needs typing to build up, so a small stateful wrapper plays the parent there.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DateRangeRow } from './DateRangeRow';
import { JobTabs } from './JobTabs';
import { MoneyField } from './MoneyField';
import { Metric } from './Metric';
import { Notice } from './Notice';
import { PageScroll } from './PageScroll';
import { SoftCard } from './SoftCard';
import { Stepper } from './Stepper';

describe('JobTabs', () => {
  // Each row is a list of arguments, hence the extra brackets: the first row passes an empty list
  // of tabs, the second a list with one tab. A single tab is hidden even when it is the selected
  // one.
  it.each<[(readonly [string, string])[]]>([[[]], [[['sale', '销售']]]])('shows nothing for %j', (tabs) => {
    const { container } = render(<JobTabs tabs={tabs} selected="sale" onSelected={vi.fn()} />);
    // Empty markup, so not even a wrapper is left that could take up space or a gap.
    expect(container.innerHTML).toBe('');
  });

  it('marks the selected chip and reports every tap, the selected chip included, without choosing', async () => {
    const onSelected = vi.fn();
    render(
      <JobTabs
        tabs={[
          ['entry', '录入进货'],
          ['drafts', '进货记录'],
          ['suppliers', '供应商'],
        ]}
        selected="drafts"
        onSelected={onSelected}
      />,
    );
    const chips = screen.getAllByRole('button');
    // getAllByRole returns document order, so this also fixes the order of the chips.
    expect(chips.map((chip) => chip.textContent)).toEqual(['录入进货', '进货记录', '供应商']);
    expect(chips.map((chip) => chip.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);

    const user = userEvent.setup();
    await user.click(screen.getByText('进货记录'));
    await user.click(screen.getByText('供应商'));
    // The whole call list is compared, so a tap that reported twice would fail as well.
    expect(onSelected.mock.calls).toEqual([['drafts'], ['suppliers']]);
    // The selected prop never changed, so the mark must stay where it was after the tap on another
    // chip. The text may sit in a child of the button, hence closest.
    expect(screen.getByText('进货记录').closest('[aria-pressed]')?.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('Notice', () => {
  it('takes no space for an empty text', () => {
    // Both kinds are rendered together; an empty alert or status box from either would show up in
    // the markup.
    const { container } = render(
      <>
        <Notice text="" />
        <Notice text="" isError />
      </>,
    );
    expect(container.innerHTML).toBe('');
  });

  // The role decides how a screen reader speaks up: 'status' waits for a pause, 'alert'
  // interrupts.
  it.each([
    [false, 'status', 'rgb(238, 243, 231)', 'rgb(35, 59, 48)'],
    [true, 'alert', 'rgb(255, 244, 241)', 'rgb(163, 63, 49)'],
  ])('with isError %s is a %s box in its colours', (isError, role, background, colour) => {
    render(<Notice text="已保存" isError={isError} />);
    const box = screen.getByRole(role);
    expect(box.textContent).toBe('已保存');
    // Computed colours come back in rgb() form, so the table uses it too: #EEF3E7, for example, is
    // rgb(238, 243, 231).
    const style = getComputedStyle(box);
    expect(style.backgroundColor).toBe(background);
    expect(style.color).toBe(colour);
  });
});

describe('PageScroll', () => {
  it('shows the title block with subtitle and trailing, then the children', () => {
    render(
      <PageScroll title="我的" subtitle="栖木川小店 · 老板 · 1.2.0" trailing={<button>刷新</button>}>
        <p>内容</p>
      </PageScroll>,
    );
    // Found by role and name, so a title drawn as plain text would fail.
    expect(screen.getByRole('heading', { name: '我的' })).toBeTruthy();
    expect(screen.getByText('栖木川小店 · 老板 · 1.2.0')).toBeTruthy();
    expect(screen.getByRole('button', { name: '刷新' })).toBeTruthy();
    expect(screen.getByText('内容')).toBeTruthy();
  });

  it('without the header shows only the children', () => {
    render(
      <PageScroll title="我的" subtitle="副标题" trailing={<button>刷新</button>} showHeader={false}>
        <p>内容</p>
      </PageScroll>,
    );
    // queryBy returns null for a missing element, where getBy would throw before the assertion.
    expect(screen.queryByText('我的')).toBeNull();
    expect(screen.queryByText('副标题')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('内容')).toBeTruthy();
  });
});

describe('SoftCard and Metric', () => {
  it('is one tappable area only when onTap is given', async () => {
    const onTap = vi.fn();
    const { rerender } = render(<SoftCard child={<span>卡片</span>} />);
    expect(screen.queryByRole('button')).toBeNull();

    rerender(<SoftCard child={<span>卡片</span>} onTap={onTap} />);
    const user = userEvent.setup();
    // The click lands on the inner span and has to bubble up to the card.
    await user.click(screen.getByText('卡片'));
    screen.getByRole('button').focus();
    await user.keyboard('{Enter}');
    // One click and one Enter make two. An Enter handled both as a key and as a click would give
    // three.
    expect(onTap).toHaveBeenCalledTimes(2);
    // Space acts once, when it is let go, like a button's
    await user.keyboard('[Space>]');
    expect(onTap).toHaveBeenCalledTimes(2);
    await user.keyboard('[/Space]');
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('shows the amount after "¥ " and is not tappable', () => {
    render(<Metric label="净销售额" value="1,234.50" />);
    expect(screen.getByText('净销售额')).toBeTruthy();
    // The sign and the amount must be the text of one element for this match to succeed.
    expect(screen.getByText('¥ 1,234.50')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('Stepper', () => {
  // Functions rather than elements, so that each use looks the button up in what is rendered at
  // that moment.
  const minus = () => screen.getByRole<HTMLButtonElement>('button', { name: '减少' });
  const plus = () => screen.getByRole<HTMLButtonElement>('button', { name: '增加' });

  // Minus is enabled only above the lower bound, which is 1, or 0 with allowZero. The value 1 is
  // thus at the bound in the first row and one above it in the last.
  it.each([
    { value: 1, allowZero: false, minus: false },
    { value: 2, allowZero: false, minus: true },
    { value: 0, allowZero: true, minus: false },
    { value: 1, allowZero: true, minus: true },
  ])(
    'at $value with allowZero $allowZero: minus enabled $minus, plus enabled',
    ({ value, allowZero, minus: on }) => {
      render(<Stepper value={value} allowZero={allowZero} onChanged={vi.fn()} />);
      expect(screen.getByText(String(value))).toBeTruthy();
      expect(minus().disabled).toBe(!on);
      expect(plus().disabled).toBe(false);
    },
  );

  it('reports one step down or up without changing the value itself, and has no upper bound', async () => {
    const onChanged = vi.fn();
    render(<Stepper value={999999} onChanged={onChanged} />);
    const user = userEvent.setup();
    await user.click(plus());
    await user.click(minus());
    // The value prop stays 999999 after the first click, so the second reports 999998 and not
    // 999999.
    expect(onChanged.mock.calls).toEqual([[1000000], [999998]]);
    expect(screen.getByText('999999')).toBeTruthy();
  });

  it('without onChanged disables both buttons but keeps 移除', async () => {
    const onRemove = vi.fn();
    // Removing depends on onRemove alone, so a stepper that cannot be changed can still be
    // removed.
    render(<Stepper value={3} onRemove={onRemove} />);
    expect(minus().disabled).toBe(true);
    expect(plus().disabled).toBe(true);
    await userEvent.setup().click(screen.getByRole('button', { name: '移除' }));
    expect(onRemove).toHaveBeenCalledOnce();
  });

  it('shows 移除 only with onRemove', () => {
    render(<Stepper value={3} onChanged={vi.fn()} />);
    expect(screen.queryByRole('button', { name: '移除' })).toBeNull();
  });
});

describe('MoneyField', () => {
  // Stands in for the parent that owns the text. Typing arrives one character at a time, and a
  // controlled field with a fixed value would lose each of them.
  function Typed({ seen }: { seen: (text: string, cents: number | null) => void }) {
    const [text, setText] = useState('');
    return (
      <MoneyField
        label="整单折扣（元）"
        value={text}
        onChange={(next, cents) => {
          setText(next);
          seen(next, cents);
        }}
      />
    );
  }

  // Cents are whole numbers: 12.5 gives 1250 and 0.05 gives 5. A third decimal or a comma gives
  // null, while the text itself is kept as typed.
  it.each([
    ['12.5', 1250],
    ['0.05', 5],
    ['3', 300],
    ['1.234', null],
    ['1,5', null],
  ])('typing %j gives %s cents on the decimal keyboard', async (typed, cents) => {
    const seen = vi.fn();
    render(<Typed seen={seen} />);
    const input = screen.getByLabelText<HTMLInputElement>('整单折扣（元）');
    expect(input.inputMode).toBe('decimal');
    await userEvent.type(input, typed);
    expect(input.value).toBe(typed);
    // Earlier keystrokes report partial texts such as "1" or "12.", so only the last call is
    // compared.
    expect(seen).toHaveBeenLastCalledWith(typed, cents);
  });
});

describe('DateRangeRow', () => {
  it('gives each picked day as YYYY-MM-DD beside the other, and "" once cleared', () => {
    const onChange = vi.fn();
    render(<DateRangeRow from="2026-12-01" to="" onChange={onChange} />);
    const to = screen.getByLabelText<HTMLInputElement>('结束日期');
    expect(to.type).toBe('date');
    // Sets the whole date in one event, since a date input holds either a complete date or an
    // empty string.
    fireEvent.change(to, { target: { value: '2026-12-20' } });
    expect(onChange).toHaveBeenLastCalledWith('2026-12-01', '2026-12-20');
    fireEvent.change(screen.getByLabelText('开始日期'), { target: { value: '' } });
    // The second argument is "" and not the day picked above, because the mock never passed that
    // day back in as the to prop.
    expect(onChange).toHaveBeenLastCalledWith('', '');
  });
});
