/*
 * Describes what sign-in, sign-out and a password change send and receive. Each TypeBox schema is
 * a runtime value, and the type of the same name is derived from it, so a changed field alters
 * both together. The role and user schemas are nested into the sign-in reply.
 */
import { Type, type Static } from 'typebox';

export const Role = Type.Union([Type.Literal('OWNER'), Type.Literal('CLERK')]);
export type Role = Static<typeof Role>;

export const LoginBody = Type.Object({
  username: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 256 }),
});
export type LoginBody = Static<typeof LoginBody>;

/** The signed-in user as a sign-in reply names it. */
export const SignedInUser = Type.Object({
  id: Type.String(),
  username: Type.String(),
  role: Role,
  must_change_password: Type.Boolean(),
});
export type SignedInUser = Static<typeof SignedInUser>;

export const LoginReply = Type.Object({
  user: SignedInUser,
  store: Type.Object({ name: Type.String(), timezone: Type.String() }),
  access_token: Type.String(),
});
export type LoginReply = Static<typeof LoginReply>;

export const LogoutBody = Type.Object({});
export type LogoutBody = Static<typeof LogoutBody>;

/**
 * Both limits equal the one in `LoginBody`; a longer new password could be set here but would not
 * fit the sign-in body.
 */
export const ChangePasswordBody = Type.Object({
  current_password: Type.String({ maxLength: 256 }),
  next_password: Type.String({ maxLength: 256 }),
});
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

/** Sign-out and a password change answer an empty object. */
export const EmptyReply = Type.Object({});
export type EmptyReply = Static<typeof EmptyReply>;
