import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';

/**
 * A hand-held scanner: every key of the code, then Enter, into whatever has focus. The clock stands
 * still meanwhile: jsdom stamps each key as it is dispatched, so a slow redraw between keys on a
 * loaded test machine would read as a person typing, where a scanner's keys carry the times they
 * were sent.
 */
export async function wedgeScan(code: string): Promise<void> {
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    await userEvent.setup({ delay: null }).keyboard(`${code}{Enter}`);
  } finally {
    vi.useRealTimers();
  }
}
