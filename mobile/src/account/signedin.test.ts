/*
 * Calls startSignedInSession directly, with no screen or reply in between, to compare how the two
 * openings treat a missing local store: a sign-in is undone, a sign-up goes on in memory.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_TOKEN_KEY } from '../data/session.js';
import { SOMETHING_WRONG } from '../app/notices.js';
import { signedOutRecord } from '../app/state.js';
import { startSignedInSession } from './signedin.js';
import { launch } from './testkit.js';

const ROW = {
  Status: 'success',
  User_Id: '1_9',
  Learner_Name: 'Ravi',
  Learner_Id: '9',
  Email_Id_Verified_Flag: true,
  Session_Token: 'token-ravi',
};
const LEARNER = { row: ROW, email: 'ravi@example.com', mobile: '9876543210' };

/** A device whose local database never opened: start-up went to login without a store. */
async function withoutLocalStore() {
  const app = await launch();
  app.ctx.store = null;
  // Stands in for the overlay callServer would have raised, so the tests can see the session start
  // take it down.
  app.shell.showLoading('Please wait...');
  return app;
}

describe('a session started on a device without its local database', () => {
  it('a sign-in does not stand: the notice, the signed-out record, no token kept, still on login', async () => {
    const app = await withoutLocalStore();
    expect(await startSignedInSession(app.ctx, 'sign-in', LEARNER)).toBe(false);
    await app.settle();
    expect(app.shell.toasts).toEqual([{ text: SOMETHING_WRONG, duration: 'short' }]);
    expect(app.state.Learner_Details).toEqual(signedOutRecord());
    // The token is saved before the row is written, so a refusal has to remove it again, from
    // memory and from device storage.
    expect(app.ctx.session.token).toBeNull();
    expect(await app.shell.storage.get(SESSION_TOKEN_KEY)).toBeNull();
    expect(app.push.FCM).not.toHaveBeenCalled();
    expect(app.shell.loadingText()).toBeNull();
    expect(app.nav.currentId).toBe('login');
  });

  it('a sign-up carries on unreported: signed in for this run, on the courses landing', async () => {
    const app = await withoutLocalStore();
    // Holds the landing's course request open, so no reply can alter the toasts or the screen
    // checked below.
    app.server.reply('Get_Learner_Courses', 'never');
    expect(await startSignedInSession(app.ctx, 'sign-up', LEARNER)).toBe(true);
    expect(app.shell.toasts).toEqual([]);
    expect(app.state.Learner_Details).toEqual([1, '1_9', 'ravi@example.com', 'Ravi', '9', true, 0, 1, '9876543210']);
    expect(app.ctx.session.token).toBe('token-ravi');
    expect(app.nav.currentId).toBe('courses');
    expect(app.nav.hasPrevious).toBe(false);
  });
});
