import { useEffect, useRef, type RefObject } from 'react';

/**
 * A hand-held scanner (USB or Bluetooth, a "keyboard wedge") types its code as keys 20–30 ms apart
 * and ends it with Enter, into whatever has focus. On a screen that takes scans, such a burst goes
 * to the screen's lookup wherever focus is, and the focused field keeps exactly what it had: a code
 * scanned while the cursor stands in a discount must not become a discount.
 *
 * No key is held back, so that typing (however quick) is never delayed or lost: the keys of a burst
 * land as they come, and the Enter that ends it as a code puts the field back to the text and
 * selection it had before the burst's first key, and hands the code to the lookup instead of the
 * field, its form or a focused button.
 */

/** A scanner's keys come faster than this apart; a person's hardly ever do. */
export const WEDGE_KEY_GAP_MS = 50;
/**
 * Once this many keys have come that fast (no person types so), a pause up to WEDGE_HICCUP_MS still
 * belongs to the same code: a Bluetooth link now and then holds a key back.
 */
const SURELY_SCANNER = 4;
export const WEDGE_HICCUP_MS = 150;
/** Shorter bursts are taken for stray keys, not codes. */
export const WEDGE_SHORTEST_CODE = 4;

/** Printable ASCII without spaces: what barcodes carry. A quick burst of anything else is typing. */
const CODE = /^[\x21-\x7e]+$/;

type TextInput = HTMLInputElement | HTMLTextAreaElement;

interface Burst {
  code: string;
  lastAt: number;
  /** keys so far that came within WEDGE_KEY_GAP_MS of the one before, the first counted */
  quick: number;
  /** the text field that had focus at the first key, with its text and selection before it */
  field: TextInput | null;
  before: { value: string; start: number | null; end: number | null } | null;
}

function textInput(element: Element | null): TextInput | null {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element : null;
}

function selectionOf(field: TextInput): { start: number | null; end: number | null } {
  try {
    return { start: field.selectionStart, end: field.selectionEnd };
  } catch {
    // inputs without a selection (number, email) throw on some browsers
    return { start: null, end: null };
  }
}

/**
 * Puts the field back as it was, so that a React field hears it too: the value is set past React's
 * own tracker, and an input event follows.
 */
function restore(field: TextInput, before: NonNullable<Burst['before']>): void {
  if (!field.isConnected || field.value === before.value) return;
  const proto =
    field instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  // The prototype's own setter, with the field as `this`: React's tracker on the field is passed by.
  Reflect.set(proto, 'value', before.value, field);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  if (before.start === null || before.end === null) return;
  try {
    field.setSelectionRange(before.start, before.end);
  } catch {
    // no selection on this kind of input
  }
}

export interface WedgeOptions {
  /** Where the screen is: keys are taken only while it is in front (not inert under a pushed page). */
  scope: RefObject<HTMLElement | null>;
  /** Given each scanned code; null takes no scans (keys then go where they would). */
  onScan: ((code: string) => void) | null;
}

/**
 * Listens to the keys of the whole page (first, in the capture phase) while the screen under
 * `scope` is shown and in front, and hands each scanned code to `onScan`.
 */
export function listenForWedgeScans(target: Window, options: WedgeOptions): () => void {
  let burst: Burst | null = null;

  const inFront = (): boolean => {
    const root = options.scope.current;
    return root !== null && root.isConnected && root.closest('[inert]') === null;
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const onScan = options.onScan;
    if (
      onScan === null ||
      !inFront() ||
      event.isComposing ||
      event.ctrlKey ||
      event.altKey ||
      event.metaKey
    ) {
      burst = null;
      return;
    }
    const now = event.timeStamp;
    const gap = burst === null ? Infinity : now - burst.lastAt;
    const quick = gap <= WEDGE_KEY_GAP_MS;
    const fast = quick || (burst !== null && burst.quick >= SURELY_SCANNER && gap <= WEDGE_HICCUP_MS);
    if (event.key === 'Enter') {
      const ending = burst;
      burst = null;
      if (ending === null || !fast || ending.code.length < WEDGE_SHORTEST_CODE || !CODE.test(ending.code)) {
        return;
      }
      // A scan: nothing of it stays where focus is, and Enter neither submits nor presses.
      event.preventDefault();
      event.stopPropagation();
      if (ending.field !== null && ending.before !== null) restore(ending.field, ending.before);
      onScan(ending.code);
      return;
    }
    // Shift comes with a scanner's capitals; it neither starts nor ends a burst.
    if (event.key === 'Shift') return;
    if (event.key.length !== 1) {
      burst = null;
      return;
    }
    if (burst !== null && fast) {
      burst.code += event.key;
      burst.lastAt = now;
      if (quick) burst.quick += 1;
      return;
    }
    const field = textInput(document.activeElement);
    burst = {
      code: event.key,
      lastAt: now,
      quick: 1,
      field,
      // Read before the key lands: keydown comes before the field changes.
      before: field === null ? null : { value: field.value, ...selectionOf(field) },
    };
  };

  target.addEventListener('keydown', onKeyDown, true);
  return () => {
    target.removeEventListener('keydown', onKeyDown, true);
  };
}

/**
 * The screen's scans from a hand-held scanner, wherever focus is, while the screen under `scope` is
 * in front. Wired once per screen that takes scans.
 */
export function useWedgeScans(scope: RefObject<HTMLElement | null>, onScan: ((code: string) => void) | null) {
  const latest = useRef(onScan);
  useEffect(() => {
    latest.current = onScan;
  });
  const taking = onScan !== null;
  useEffect(() => {
    if (!taking) return undefined;
    return listenForWedgeScans(window, {
      scope,
      onScan: (code) => {
        latest.current?.(code);
      },
    });
  }, [scope, taking]);
}
