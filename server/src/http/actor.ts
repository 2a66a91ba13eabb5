/*
 * Reduces a signed-in user to the id and username pair that serves as an Actor.
 */
import type { Actor } from '../domain/audit.js';
import type { AuthUser } from '../domain/auth.js';

export function actorOf(user: AuthUser): Actor {
  return { id: user.id, name: user.username };
}
