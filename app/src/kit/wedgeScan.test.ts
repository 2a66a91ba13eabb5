/*
 * Simulated keyboards type into small pages while `listenForWedgeScans` listens on the window, and
 * each test compares the codes reported with what the focused field ends up holding. `screenWith`
 * builds the page and starts the listener, leaving its stop function in the shared `stop` for
 * `afterEach` to call. The first group covers bursts taken as codes, the second covers keys that
 * must reach the field untouched.
 */
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { listenForWedgeScans } from './wedgeScan';

/**
 * Does nothing until `screenWith` replaces it, so the cleanup can run even if a test fails before
 * that.
 */
let stop: () => void = () => undefined;
// The listener sits on the window, which emptying the body does not touch, so it has to be removed
// separately.
afterEach(() => {
  stop();
  document.body.innerHTML = '';
});

/** A screen holding one element of each kind, listening for scans; gives the codes it heard. */
function screenWith(html: string): { codes: string[]; root: HTMLElement } {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.append(root);
  const codes: string[] = [];
  // Only the latest stop function is held, so call `screenWith` once per test.
  stop = listenForWedgeScans(window, {
    scope: { current: root },
    onScan: (code) => {
      codes.push(code);
    },
  });
  return { codes, root };
}

/**
 * With no delay between keys, the gaps stay well under WEDGE_KEY_GAP_MS.
 */
const scanner = () => userEvent.setup({ delay: null });

describe('a burst of quick keys ended by Enter', () => {
  it.each([
    ['a text field', '<input id="f" value="12.5">', '12.5'],
    ['a text area', '<textarea id="f">备注</textarea>', '备注'],
    ['a number field', '<input id="f" type="number" value="3">', '3'],
    ['an empty field', '<input id="f">', ''],
  ])('is a code, and %s keeps its text', async (_kind, html, kept) => {
    const { codes, root } = screenWith(html);
    const field = root.querySelector<HTMLInputElement | HTMLTextAreaElement>('#f');
    if (!field) throw new Error('no field');
    field.focus();
    await scanner().keyboard('6901234567892{Enter}');
    expect(codes).toEqual(['6901234567892']);
    expect(field.value).toBe(kept);
  });

  it('keeps a code whole across a pause of the link once the keys came surely from a scanner', async () => {
    const { codes, root } = screenWith('<input id="f" value="2">');
    const field = root.querySelector<HTMLInputElement>('#f');
    field?.focus();
    await scanner().keyboard('690123');
    // 100 ms is over the 50 ms key gap but within the 150 ms hiccup, which is allowed here because
    // six quick keys have already come and four are enough.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await scanner().keyboard('4567892{Enter}');
    expect(codes).toEqual(['6901234567892']);
    expect(field?.value).toBe('2');
  });

  it('keeps a scanner’s capitals, typed with Shift, in the code', async () => {
    const { codes } = screenWith('');
    await scanner().keyboard('{Shift>}A{/Shift}{Shift>}B{/Shift}-0042{Enter}');
    expect(codes).toEqual(['AB-0042']);
  });

  it('neither submits the form nor presses the button in focus', async () => {
    const { codes, root } = screenWith('<form><input id="f"><button id="b">确认记录</button></form>');
    let submitted = 0;
    let pressed = 0;
    root.querySelector('form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      submitted += 1;
    });
    root.querySelector('#b')?.addEventListener('click', () => {
      pressed += 1;
    });
    root.querySelector<HTMLInputElement>('#f')?.focus();
    await scanner().keyboard('69012345{Enter}');
    // A button is not a text input, so this second burst has no field to restore; only the
    // cancelled Enter keeps the click count at zero.
    root.querySelector<HTMLButtonElement>('#b')?.focus();
    await scanner().keyboard('69012346{Enter}');
    expect(codes).toEqual(['69012345', '69012346']);
    expect([submitted, pressed]).toEqual([0, 0]);
  });
});

describe('keys left to the field', () => {
  // Each row fails a different way: 80 ms gaps start a new burst at every key, `123` is one key
  // short of four, the space is outside the code characters, and the two Chinese characters fail
  // both length and character checks.
  it.each([
    ['a person’s pace', () => userEvent.setup({ delay: 80 }), '1234', '1234'],
    ['too short a burst', scanner, '123', '123'],
    ['a burst with a space', scanner, 'cola 330', 'cola 330'],
    ['a burst of Chinese', scanner, '可乐', '可乐'],
  ])('%s types as usual, Enter and all', async (_case, user, keys, typed) => {
    const { codes, root } = screenWith('<form><input id="f"></form>');
    let submitted = 0;
    root.querySelector('form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      submitted += 1;
    });
    const field = root.querySelector<HTMLInputElement>('#f');
    field?.focus();
    await user().keyboard(`${keys}{Enter}`);
    expect(codes).toEqual([]);
    expect(field?.value).toBe(typed);
    // One submit proves that Enter went through as well as the text.
    expect(submitted).toBe(1);
  });

  it('goes to the field while the screen is covered by another (inert)', async () => {
    const { codes, root } = screenWith('<input id="f">');
    root.setAttribute('inert', '');
    const cover = document.createElement('input');
    // The cover is appended beside the inert root, not inside it, so it can still take focus and
    // keys.
    document.body.append(cover);
    cover.focus();
    await scanner().keyboard('6901234567892{Enter}');
    expect(codes).toEqual([]);
    expect(cover.value).toBe('6901234567892');
  });
});
