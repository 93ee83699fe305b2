/**
 * Sign-out on the server: the app forgets its token, and this ends the session the token opened, so a copy of
 * the token (a backup, another app) signs nobody in afterwards.
 */
import { deleteSession } from '../auth/sessions.js';
import { defineMethod } from './registry.js';

export const signOut = defineMethod({
  name: 'Sign_Out',
  // The token itself is what ends: an unknown or expired one has nothing left to end, and is not refused.
  auth: 'none',
  async handle(ctx) {
    if (ctx.sessionToken !== null) await deleteSession(ctx.db, ctx.sessionToken);
    return { Table: [{ Status: 'success' }] };
  },
});
