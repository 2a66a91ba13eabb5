import { Type, type Static } from 'typebox';
import { Instant, Page } from './common.js';

export const AuditQuery = Type.Object({ cursor: Type.Optional(Type.String({ maxLength: 200 })) });
export type AuditQuery = Static<typeof AuditQuery>;

/** One line of the log (camelCase keys); before and after are whatever the change recorded. */
export const AuditEntry = Type.Object({
  id: Type.String(),
  at: Instant,
  actorName: Type.String(),
  action: Type.String(),
  targetType: Type.String(),
  targetId: Type.Union([Type.String(), Type.Null()]),
  before: Type.Unknown(),
  after: Type.Unknown(),
});
export type AuditEntry = Static<typeof AuditEntry>;

/** Newest first. */
export const AuditPage = Page(AuditEntry);
export type AuditPage = Static<typeof AuditPage>;
