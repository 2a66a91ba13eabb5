import { useEffect, useRef, type RefObject } from 'react';
import { cameraScanner } from '../../platform/scanner';

/**
 * Hand-held scanners (Bluetooth or USB) type the code and Enter into whatever has focus. Screens that
 * scan goods take such input in two places: their scan field (ScanField), and, where a screen asks
 * for it, the keys that arrive while no field has focus (useScannerKeys).
 */

/** What a screen's lookup made of a typed code. */
export type ScanOutcome =
  /** A code of exactly one SKU, taken (added, filled in): the field is emptied. */
  | 'taken'
  /** No SKU carries it as a code: the text is an ordinary search. */
  | 'unknown'
  /** A code, but refused or not reachable; the screen has said why and the field keeps the text. */
  | 'refused';

/** A scanner's keys come faster than this apart; a person's hardly ever do. */
export const SCANNER_KEY_GAP_MS = 50;
/** Shorter bursts are taken for stray keys, not codes. */
export const SHORTEST_CODE = 4;

/** A screen's lookup of a typed or scanned code. */
export type ScanLookup = (code: string) => Promise<ScanOutcome>;

/** Looks the code up, and beeps as for a camera read when it was taken. */
export async function lookUpTyped(lookup: ScanLookup, code: string): Promise<ScanOutcome> {
  const outcome = await lookup(code);
  if (outcome === 'taken') cameraScanner.acknowledge();
  return outcome;
}

/**
 * Enter in a field where a scanner may type: a code goes to the lookup first, and what is no SKU's
 * code (or no code at all) goes to the ordinary search. Empty text does nothing.
 */
export async function submitTyped(
  typed: string,
  lookup: ScanLookup,
  onSearch?: (text: string) => void,
): Promise<ScanOutcome | null> {
  const text = typed.trim();
  if (text === '') return null;
  if (!looksLikeCode(text)) {
    onSearch?.(text);
    return 'unknown';
  }
  const outcome = await lookUpTyped(lookup, text);
  if (outcome === 'unknown') onSearch?.(text);
  return outcome;
}

/** Printable ASCII without spaces: what barcodes carry. Names and other searches are not looked up. */
export function looksLikeCode(text: string): boolean {
  return /^[\x21-\x7e]{4,200}$/.test(text);
}

// A fault of a lookup is not the user's to fix; it goes to the page's error reporting.
export function passOn(error: unknown): void {
  if ('reportError' in window) window.reportError(error);
  else console.error(error);
}

function isField(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement
  );
}

/**
 * Runs `onCode` with each burst of fast keys ended by Enter that arrives while no text field has focus
 * and the screen under `scope` is the one in front (not covered by a page, and the focus not in a
 * dialog). Keys typed at a person's pace are left alone.
 */
export function useScannerKeys(scope: RefObject<HTMLElement | null>, lookup: ScanLookup | null): void {
  const lookupRef = useRef(lookup);
  useEffect(() => {
    lookupRef.current = lookup;
  });
  useEffect(() => {
    let typed = '';
    let lastAt = 0;
    const onKeyDown = (event: KeyboardEvent) => {
      const root = scope.current;
      const active = document.activeElement;
      const inFront =
        root !== null &&
        root.closest('[inert]') === null &&
        (active === null ||
          active === document.body ||
          root.contains(active) ||
          // focus left behind under a page that now covers it counts as none, as browsers drop it
          active.closest('[inert]') !== null);
      if (
        !inFront ||
        isField(active) ||
        event.isComposing ||
        event.ctrlKey ||
        event.altKey ||
        event.metaKey
      ) {
        typed = '';
        return;
      }
      const now = event.timeStamp;
      const fast = now - lastAt <= SCANNER_KEY_GAP_MS;
      lastAt = now;
      if (event.key === 'Enter') {
        const code = typed;
        typed = '';
        const current = lookupRef.current;
        if (!fast || code.length < SHORTEST_CODE || !current) return;
        event.preventDefault();
        lookUpTyped(current, code).catch(passOn);
        return;
      }
      if (event.key.length !== 1) return; // Shift and the like, which scanners also send
      typed = fast ? typed + event.key : event.key;
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
    };
  }, [scope]);
}
