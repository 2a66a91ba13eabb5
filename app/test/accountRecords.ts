import type { AuditEntry, LoginReply, SignedInUser, StoreProfile, User } from '@pos/contract';

/*
 * Records of the accounts family as the server sends them, typed by the shared contract: a test
 * names only what it is about, and a fixture that no longer fits the contract does not compile.
 */

export function aUser(changes: Partial<User> = {}): User {
  return {
    id: 'u-clerk',
    username: 'lisi',
    role: 'CLERK',
    active: true,
    must_change_password: false,
    version: 1,
    created_at: '2026-12-01T02:00:00.000Z',
    ...changes,
  };
}

export function aStore(changes: Partial<StoreProfile> = {}): StoreProfile {
  return { name: '栖木川小店', timezone: 'Asia/Shanghai', ...changes };
}

export function aSignIn(
  changes: { user?: Partial<SignedInUser>; store?: Partial<StoreProfile>; access_token?: string } = {},
): LoginReply {
  return {
    user: { id: 'u-owner', username: 'owner', role: 'OWNER', must_change_password: false, ...changes.user },
    store: aStore(changes.store),
    access_token: changes.access_token ?? 'tok-new',
  };
}

export function anAuditEntry(changes: Partial<AuditEntry> = {}): AuditEntry {
  return {
    id: 'a1',
    at: '2026-12-19T02:00:00.000Z',
    actorName: 'owner',
    action: '修改店铺资料',
    targetType: '店铺资料',
    targetId: null,
    before: null,
    after: null,
    ...changes,
  };
}
