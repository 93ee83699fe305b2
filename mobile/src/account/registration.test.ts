/*
 * Drives the sign-up screen's logic inside a launched test app and checks toasts, highlights, the
 * overlay, the New_User request, the stored learner row and the screen shown afterwards. Each test
 * starts from atRegistration(). A request needs two register() calls: the first opens the
 * confirmation stage, the second sends. Results that depend on a reply are read after
 * app.settle(), while some outcomes of the field checks are read as soon as register() returns.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerDocument } from '@dudadav/protocol';
import { SOMETHING_WRONG } from '../app/notices.js';
import type { LoginLogic } from './login.js';
import type { RegistrationLogic } from './registration.js';
import { launch, logicOf, storedRows, type StoredRow } from './testkit.js';

/**
 * These values pass the field checks, so a case that overrides one field fails on that field
 * alone. The checks stop at the first problem in the order email, password, name, mobile.
 */
const FORM = { email: 'ravi@example.com', password: 'secret1', name: 'Ravi', mobile: '9876543210' };

/**
 * Learner_Name differs on purpose from the typed 'Ravi': finding 'Ravi K' in the record proves the
 * name comes from the reply, while address and mobile number come from the request that was sent.
 */
const RAVI_ROW = {
  Status: 'success',
  User_Id: '1_9',
  Learner_Name: 'Ravi K',
  Learner_Id: '9',
  Email_Id_Verified_Flag: false,
  Session_Token: 'token-ravi',
};

/**
 * Reaches sign-up through the login screen, so launch must have ended on login. An optional row is
 * the learner row the device already holds; its values stand in the column order that storedRows()
 * shows.
 */
async function atRegistration(row?: StoredRow) {
  const app = await launch(row);
  logicOf<LoginLogic>(app, 'login').shownewuser();
  const signup = logicOf<RegistrationLogic>(app, 'registration');
  return { app, signup };
}

/**
 * Later sources win in Object.assign, so `values` overrides FORM. The four form fields are
 * rewritten on each call, but confirmemail is not among them and keeps what a test typed before.
 */
function fill(signup: RegistrationLogic, values: Partial<typeof FORM> = {}) {
  Object.assign(signup, FORM, values);
}

/** Fills both stages as a learner would and presses the second SUBMIT. */
async function submitBothStages(app: Awaited<ReturnType<typeof launch>>, signup: RegistrationLogic) {
  fill(signup);
  signup.register();
  // The blanks around the address show that the confirmation is trimmed before it is compared. It
  // is set only after the first register(), because a matching confirmation present earlier would
  // send at once and skip the second stage.
  signup.confirmemail = ` ${FORM.email} `;
  signup.register();
  await app.settle();
}

describe('sign-up checks', () => {
  // Case name, overridden fields, expected toast, expected highlights. `confirm` is kept apart
  // from the form fields because it is typed on the second stage.
  type Case = [string, Partial<typeof FORM> & { confirm?: string }, string, Partial<RegistrationLogic['invalid']>];
  it.each<Case>([
    ['an empty address', { email: ' ' }, 'Enter email id', { email: true }],
    ['an address without an ending', { email: 'ravi@example' }, 'Invalid email id', { email: true }],
    ['an empty password', { password: '' }, 'Enter password', { email: false, password: true }],
    [
      'a blank inside the password',
      { password: 'pass word' },
      'Special characters not allowed in password',
      { password: true },
    ],
    // Characters before length (sign-in tests the other way round).
    [
      'five characters with a forbidden one',
      { password: 'ab/c1' },
      'Special characters not allowed in password',
      { password: true },
    ],
    ['a short password', { password: 'abcde' }, 'Password minimum 6 characters', { password: true }],
    ['a name of blanks', { name: '   ' }, 'Enter name', { password: false, name: true }],
    ['a mobile number of blanks', { mobile: '   ' }, 'Enter mobile number', { name: false, mobile: true }],
    // The number is tested as typed: a leading blank is not a digit.
    ['a blank before the number', { mobile: ' 9876543210' }, 'Invalid mobile number', { mobile: true }],
    ['a hyphen in the number', { mobile: '98765-43210' }, 'Invalid mobile number', { mobile: true }],
    ['nine digits', { mobile: '987654321' }, 'Mobile number minimum 10 digits', { mobile: true }],
    ['an empty confirmation on the second stage', { confirm: '' }, 'Enter Confirm email id', { mobile: false }],
    ['a confirmation that is not an address', { confirm: 'ravi@' }, 'Invalid email id', {}],
    ['a confirmation in other letter case', { confirm: 'Ravi@example.com' }, 'Email id did not match', {}],
  ])('%s: its short toast, nothing sent', async (_case, values, toast, highlighted) => {
    const { app, signup } = await atRegistration();
    const { confirm, ...fields } = values;
    // Compared with undefined, not tested for truth, because '' is itself a case: on the second
    // stage it gives 'Enter Confirm email id', whereas on the first stage an empty confirmation
    // just opens the second.
    if (confirm !== undefined) {
      fill(signup);
      signup.register();
      expect(signup.confirmmail).toBe(true);
      signup.confirmemail = confirm;
    }
    fill(signup, fields);
    signup.register();
    await app.settle();
    // The whole list is compared, so a second toast would fail the case, as would one from the
    // first-stage register() of the confirmation cases.
    expect(app.shell.toasts).toEqual([{ text: toast, duration: 'short' }]);
    // Only the flags a case names are compared. The confirmation has no highlight of its own,
    // hence the empty objects in the table.
    expect(signup.invalid).toMatchObject(highlighted);
    expect(app.server.requests).toEqual([]);
  });

  it('a valid first stage moves to the confirmation without a notice and without sending', async () => {
    const { app, signup } = await atRegistration();
    fill(signup);
    signup.register();
    await app.settle();
    expect(signup.confirmmail).toBe(true);
    expect(app.shell.toasts).toEqual([]);
    expect(app.server.requests).toEqual([]);
    expect(signup.invalid).toEqual({ email: false, password: false, name: false, mobile: false });
  });

  it('BACK empties the confirmation and shows the account form with its fields as they were', async () => {
    const { signup } = await atRegistration();
    fill(signup);
    signup.register();
    signup.confirmemail = 'ravi@example.com';
    signup.registerback();
    expect(signup.confirmmail).toBe(false);
    expect(signup.confirmemail).toBe('');
    expect({ email: signup.email, password: signup.password, name: signup.name, mobile: signup.mobile }).toEqual(FORM);
  });

  it('offline: the network strip, SUBMIT usable, nothing sent', async () => {
    const { app, signup } = await atRegistration();
    // Filled beforehand so that the clearing can be seen: register() empties referrer_id before it
    // hands over to callServer, so it happens offline too.
    app.state.referrer_id = 'someone';
    app.shell.connection = 'none';
    fill(signup);
    signup.register();
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(signup.submitbutton.disabled).toBe(false);
    expect(app.state.referrer_id).toBe('');
    expect(app.server.requests).toEqual([]);
  });

  it('an unexpected failure in the checks shows the "try agian" toast', async () => {
    const { app, signup } = await atRegistration();
    // Trimming null throws while the request is being built. The cast gets the value past the
    // compiler, and callServer turns the exception into the toast.
    fill(signup, { name: null as unknown as string });
    signup.register();
    expect(app.shell.toasts).toEqual([{ text: SOMETHING_WRONG, duration: 'short' }]);
  });
});

describe('sending New_User', () => {
  it('sends the trimmed fields with the device and the version 1, behind the overlay', async () => {
    const { app, signup } = await atRegistration();
    // A reply that never comes holds the request pending, which is the only time the overlay and
    // the disabled SUBMIT can be observed.
    app.server.reply('New_User', 'never');
    fill(signup, { email: ' ravi@example.com ', password: ' secret1 ', name: ' Ravi ' });
    signup.register();
    signup.confirmemail = 'ravi@example.com';
    signup.register();
    await app.settle();
    // `u` carries the name and `e` the address, unlike the Login request, where `u` is the
    // address. The mobile number is left without blanks because the digits test would refuse them.
    expect(app.server.sent('New_User')).toEqual([
      {
        u: 'Ravi',
        p: 'secret1',
        e: 'ravi@example.com',
        m: '9876543210',
        SNFlag: 0,
        d: 'device-1',
        dt: '',
        v: 1,
        rf: '',
      },
    ]);
    expect(app.state.version).toBe(1);
    expect(app.shell.loadingText()).toBe('Please wait...');
    expect(signup.submitbutton.disabled).toBe(true);
  });

  // Reply, expected toasts, and whether the network strip shows. Rows are read in order and the
  // first known status ends the loop: with pending, already exists, already registered, the first
  // is passed over, the second gives the toast and the third is never reached.
  it.each<[string, AnswerDocument | { fail: true }, string[], boolean]>([
    ['no data', { status: 'ND' }, [], false],
    ['an error', { status: 'E' }, [], false],
    ['an empty Table', { Table: [] }, [], false],
    ['only unknown statuses', { Table: [{ Status: 'pending' }] }, [], false],
    ['a taken mobile number', { Table: [{ Status: 'already registered' }] }, ['Mobile already registered'], false],
    ['a taken address', { Table: [{ Status: 'already exists' }] }, ['Email already registered'], false],
    [
      'an unknown row before the one that decides',
      { Table: [{ Status: 'pending' }, { Status: 'already exists' }, { Status: 'already registered' }] },
      ['Email already registered'],
      false,
    ],
    ['no reply', { fail: true }, [], true],
  ])('%s: still on the second stage, SUBMIT usable again', async (_case, reply, toasts, strip) => {
    const { app, signup } = await atRegistration();
    app.server.reply('New_User', reply);
    await submitBothStages(app, signup);
    expect(app.shell.toasts).toEqual(toasts.map((text) => ({ text, duration: 'short' })));
    expect(app.ctx.notices.networkStrip.visible).toBe(strip);
    expect(app.shell.loadingText()).toBeNull();
    expect(signup.submitbutton.disabled).toBe(false);
    expect(app.nav.currentId).toBe('registration');
    expect(signup.confirmmail).toBe(true);
  });

  it('success on a fresh device: signed in, a new learner row, courses with no history', async () => {
    const { app, signup } = await atRegistration();
    app.server.reply('New_User', { Table: [RAVI_ROW] });
    await submitBothStages(app, signup);
    // The slots are login_status, user_id, user_name, learner_name, learner_id, verified flag,
    // guestuser, quiz_attempted_count and number. The count is 1 here because the sign-up rules
    // put it in the record, yet the new stored row below holds null.
    expect(app.state.Learner_Details).toEqual([1, '1_9', 'ravi@example.com', 'Ravi K', '9', false, 0, 1, '9876543210']);
    expect(app.ctx.session.token).toBe('token-ravi');
    expect(await storedRows(app)).toEqual([
      {
        login_status: 1,
        user_id: '1_9',
        user_name: 'ravi@example.com',
        learner_name: 'Ravi K',
        learner_id: '9',
        email_id_verified_flag: 0,
        guestuser: 0,
        quiz_attempted_count: null,
        number: '9876543210',
      },
    ]);
    expect(app.nav.currentId).toBe('courses');
    expect(app.nav.hasPrevious).toBe(false);
    expect(app.nav.kept.has('registration')).toBe(false);
    expect(app.shell.loadingText()).toBeNull();
    // The device travelled with the request: no separate push registration.
    expect(app.push.FCM).not.toHaveBeenCalled();
  });

  it("success over another learner's row: replaced, guest flag reset, count kept", async () => {
    // Signed out, guest flag 1 and count 5. After the sign-up one row remains: the guest flag has
    // gone to 0 and the other learner's details are replaced, but the 5 survives.
    const { app, signup } = await atRegistration([0, '1_3', 'old@example.com', 'Old', '3', 0, 1, 5, '1111111111']);
    app.server.reply('New_User', { Table: [{ ...RAVI_ROW, Email_Id_Verified_Flag: true }] });
    await submitBothStages(app, signup);
    expect(await storedRows(app)).toEqual([
      {
        login_status: 1,
        user_id: '1_9',
        user_name: 'ravi@example.com',
        learner_name: 'Ravi K',
        learner_id: '9',
        email_id_verified_flag: 1,
        guestuser: 0,
        quiz_attempted_count: 5,
        number: '9876543210',
      },
    ]);
  });

  it('success with an unreadable learner table still signs in, without a notice', async () => {
    const { app, signup } = await atRegistration();
    // Without its table the row's upsert fails. startSignedInSession swallows that for a sign-up,
    // so the learner still lands on the courses with the record filled in memory.
    await (await app.shell.openDatabase('zorvik.db')).execute('DROP TABLE vl_users');
    app.server.reply('New_User', { Table: [RAVI_ROW] });
    await submitBothStages(app, signup);
    expect(app.nav.currentId).toBe('courses');
    expect(app.state.Learner_Details[4]).toBe('9');
    expect(app.shell.toasts).toEqual([]);
  });
});

describe('leaving the sign-up screen', () => {
  it('the login link goes to login, which then has no previous screen', async () => {
    const { app, signup } = await atRegistration();
    signup.showlogin();
    expect(app.nav.currentId).toBe('login');
    // Sign-up's onEntry asks for no way back from the next screen, which is why login has no
    // previous one.
    expect(app.nav.hasPrevious).toBe(false);
  });

  it('the back button goes to login', async () => {
    const { app } = await atRegistration();
    app.shell.pressBack();
    expect(app.nav.currentId).toBe('login');
  });

  it('Terms & Conditions opens the terms page outside the app', async () => {
    const { app, signup } = await atRegistration();
    signup.openterms();
    expect(app.shell.opened).toEqual(['https://terms.test/']);
  });
});
