// The sign-in reply's schema on its own, fetched with the sign-in: the entry chunk holds no schema.
export { LoginReply } from '@pos/contract';
