/**
 * Download tickets: a plain link (what a phone's browser follows to save a file) cannot carry the
 * bearer header, and the sign-in token must never stand in a URL, where it would be kept in
 * history and download lists. So a signed-in call asks for a ticket for one export, and the link
 * carries that ticket: 32 random bytes, good for a few minutes and for that one export only. Like
 * sign-in tokens, only its SHA-256 is kept. It is tied to the sign-in that asked for it, so a
 * sign-out, a switched-off account or a lost role ends it too.
 */
import { randomBytes } from 'node:crypto';
import { hashToken } from './auth.js';

export const TICKET_LIFETIME_MS = 5 * 60_000;
/** More live tickets than any shop needs at once; the oldest give way beyond it. */
const MAX_TICKETS = 1000;

export interface Ticket<T> {
  /** the hash of the sign-in token that asked for it */
  tokenHash: string;
  expiresAt: number;
  what: T;
}

export class DownloadTickets<T> {
  private readonly tickets = new Map<string, Ticket<T>>();

  constructor(private readonly clock: () => number) {}

  /** A new ticket for `what`; the caller hands the returned text out once. */
  issue(tokenHash: string, what: T): { ticket: string; expiresAt: number } {
    this.prune();
    const ticket = randomBytes(32).toString('base64url');
    const expiresAt = this.clock() + TICKET_LIFETIME_MS;
    this.tickets.set(hashToken(ticket), { tokenHash, expiresAt, what });
    while (this.tickets.size > MAX_TICKETS) {
      const oldest = this.tickets.keys().next();
      if (oldest.done === true) break;
      this.tickets.delete(oldest.value);
    }
    return { ticket, expiresAt };
  }

  /**
   * The live ticket behind a link's text, or null. A ticket stays good until it expires, not for
   * one use only: a phone's download manager may fetch the same link twice.
   */
  find(ticket: string): Ticket<T> | null {
    if (!/^[A-Za-z0-9_-]{43}$/.test(ticket)) return null;
    const key = hashToken(ticket);
    const found = this.tickets.get(key);
    if (!found) return null;
    if (found.expiresAt <= this.clock()) {
      this.tickets.delete(key);
      return null;
    }
    return found;
  }

  private prune(): void {
    const now = this.clock();
    for (const [key, ticket] of this.tickets) if (ticket.expiresAt <= now) this.tickets.delete(key);
  }
}
