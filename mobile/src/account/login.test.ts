/*
 * Drives the login screen in a launched app with scripted server answers, from its entry to what a
 * reply leaves behind. Sign-in runs through the connection check, the field checks, the Login
 * request, and then the learner record, session token, stored row, push registration and move to
 * courses. The forgot-password prompt and the support dialog share the screen's Email field but
 * have their own checks and notices. Assertions read the shell's toasts, overlay and storage as
 * well as the screen, so side effects that must not happen are tested too.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerDocument } from '@dudadav/protocol';
import { SESSION_TOKEN_KEY } from '../data/session.js';
import { signedOutRecord } from '../app/state.js';
import { SOMETHING_WRONG } from '../app/notices.js';
import type { LoginLogic } from './login.js';
import { launch, logicOf, storedRows, type LaunchedApp, type StoredRow } from './testkit.js';

const GOOD_EMAIL = 'anna@example.com';
const GOOD_PASSWORD = 'secret1';

/**
 * A complete success row for Login. Cases spread it and override single fields, so the expected
 * records and stored rows further down repeat these values.
 */
const ANNA_ROW = {
  Status: 'success',
  User_Id: '1_7',
  Learner_Name: 'Anna',
  Learner_Id: '7',
  Email_Id_Verified_Flag: true,
  Mobile: '9876543210',
  Session_Token: 'token-anna',
};

/**
 * Without a row this is a fresh device. With one, its first value must be 0 (signed out), or the
 * app would not be expected to stop at login.
 */
async function atLogin(row?: StoredRow) {
  const app = await launch(row);
  expect(app.nav.currentId).toBe('login');
  return { app, login: logicOf<LoginLogic>(app, 'login') };
}

/**
 * Puts the raw text in the fields, so trimming is left to the screen. It settles after the call,
 * so by the time it returns a scripted reply has been handled in full, unless that reply is
 * 'never'.
 */
async function signIn(app: LaunchedApp, login: LoginLogic, email = GOOD_EMAIL, password = GOOD_PASSWORD) {
  login.email = email;
  login.password = password;
  login.login();
  await app.settle();
}

describe('login screen entry', () => {
  it('offers the address of the learner who signed out, and the stored mobile number in the help dialog', async () => {
    const { app, login } = await atLogin([0, '1_7', 'old@example.com', 'Old', '7', 1, 0, 3, '9876543210']);
    expect(login.email).toBe('old@example.com');
    // Signed out: the record's slot 8 is empty, so the dialog's Mobile starts empty.
    expect(login.supportmobile).toBe('');
    expect(app.state.menu.swipeEnabled).toBe(false);
    expect(app.state.hidelogo).toBe(false);
  });

  // Registration is entered from login, yet nothing lies behind it: entering login makes the next
  // screen the start of the history.
  it('the next screen entered starts a new history', async () => {
    const { app, login } = await atLogin();
    login.shownewuser();
    expect(app.nav.currentId).toBe('registration');
    expect(app.nav.hasPrevious).toBe(false);
  });
});

describe('sign-in checks', () => {
  // Only the first failing check reports: address empty, address format, password empty, password
  // length, password characters. So 'ab/c1', with five characters and a slash, gets the length
  // message. The toast for forbidden characters ends in a blank, and the comparison is exact, so
  // that blank must stay.
  it.each([
    ['an empty address', '', GOOD_PASSWORD, 'Enter email id', { email: true, password: false }],
    ['an address of blanks', '   ', GOOD_PASSWORD, 'Enter email id', { email: true, password: false }],
    [
      'an ending of seven letters',
      'anna@example.abcdefg',
      GOOD_PASSWORD,
      'Invalid email id',
      { email: true, password: false },
    ],
    [
      'a local part ending in a full stop',
      'anna.@example.com',
      GOOD_PASSWORD,
      'Invalid email id',
      { email: true, password: false },
    ],
    ['an empty password', GOOD_EMAIL, '', 'Enter password', { email: false, password: true }],
    ['a password of blanks', GOOD_EMAIL, '    ', 'Enter password', { email: false, password: true }],
    // Length is tested before the characters.
    [
      'five characters with a forbidden one',
      GOOD_EMAIL,
      'ab/c1',
      'Password minimum 6 characters',
      { email: false, password: true },
    ],
    [
      'a forbidden character',
      GOOD_EMAIL,
      'abc:def',
      'Special characters not allowed in Password ',
      { email: false, password: true },
    ],
    [
      'a backquote',
      GOOD_EMAIL,
      'abc`def',
      'Special characters not allowed in Password ',
      { email: false, password: true },
    ],
  ])('%s: its short toast, a highlight, nothing sent', async (_case, email, password, toast, highlighted) => {
    const { app, login } = await atLogin();
    await signIn(app, login, email, password);
    expect(app.shell.toasts).toEqual([{ text: toast, duration: 'short' }]);
    expect(login.invalid).toMatchObject(highlighted);
    expect(app.server.requests).toEqual([]);
    // The overlay history is empty, so the checks refuse the input before the wait overlay ever
    // appears, not merely before the request.
    expect(app.shell.overlayHistory).toEqual([]);
  });

  // Only the outer blanks go: ' pass word ' is sent as 'pass word'. The reply that never comes
  // holds the screen in its waiting state for the last two assertions.
  it('sends trimmed values; a blank inside the password is allowed', async () => {
    const { app, login } = await atLogin();
    app.server.reply('Login', 'never');
    await signIn(app, login, `  ${GOOD_EMAIL} `, ' pass word ');
    expect(app.server.sent('Login')).toEqual([{ u: GOOD_EMAIL, p: 'pass word', SNFlag: 0 }]);
    expect(app.shell.loadingText()).toBe('Please wait...');
    expect(login.loginbutton.disabled).toBe(true);
  });

  // Both fields are empty, which would normally give 'Enter email id' and a highlight. Neither
  // appears, so the connection test must come first.
  it('offline: only the network strip, before any field is tested', async () => {
    const { app, login } = await atLogin();
    app.shell.connection = 'none';
    await signIn(app, login, '', '');
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(app.shell.toasts).toEqual([]);
    expect(login.invalid.email).toBe(false);
    expect(app.server.requests).toEqual([]);
  });

  // Being offline stops the sign-in at its first check, yet the fields have already lost focus
  // once. Blurring therefore has to come before the connection test.
  it('takes input focus off the fields first', async () => {
    const { app, login } = await atLogin();
    let blurred = 0;
    login.blurFields = () => blurred++;
    app.shell.connection = 'none';
    await signIn(app, login);
    expect(blurred).toBe(1);
  });

  // The first attempt marks the address; the second, with a five-letter password, marks the
  // password and leaves the address mark although the address is now valid. The third passes every
  // check and clears only the password mark. The 'ND' reply keeps the screen on login so the marks
  // can be read.
  it('a pass clears the password highlight but not the address highlight', async () => {
    const { app, login } = await atLogin();
    await signIn(app, login, '', GOOD_PASSWORD);
    await signIn(app, login, GOOD_EMAIL, 'short');
    expect(login.invalid).toMatchObject({ email: true, password: true });
    app.server.reply('Login', { status: 'ND' });
    await signIn(app, login, GOOD_EMAIL, GOOD_PASSWORD);
    expect(login.invalid).toMatchObject({ email: true, password: false });
  });
});

describe('the Login reply', () => {
  // A refusal's status text is shown to the user word for word, while an empty Table gets the
  // screen's own message. No data and an error show nothing, and only a missing reply raises the
  // network strip.
  it.each<[string, AnswerDocument | { fail: true }, { text: string; duration: string }[], boolean]>([
    ['no data', { status: 'ND' }, [], false],
    ['an error', { status: 'E' }, [], false],
    ['an empty Table', { Table: [] }, [{ text: 'Please check your credentials!', duration: 'short' }], false],
    [
      'a refusal',
      { Table: [{ Status: 'Wrong password, try again' }] },
      [{ text: 'Wrong password, try again', duration: 'short' }],
      false,
    ],
    ['no reply', { fail: true }, [], true],
  ])('%s: LOGIN usable again, overlay gone, still on login', async (_case, reply, toasts, strip) => {
    const { app, login } = await atLogin();
    app.server.reply('Login', reply);
    await signIn(app, login);
    expect(app.shell.toasts).toEqual(toasts);
    expect(app.ctx.notices.networkStrip.visible).toBe(strip);
    // The history proves that the overlay did appear once; the next assertion proves that it was
    // taken away again.
    expect(app.shell.overlayHistory).toEqual(['Please wait...']);
    expect(app.shell.loadingText()).toBeNull();
    expect(login.loginbutton.disabled).toBe(false);
    expect(app.nav.currentId).toBe('login');
    expect(app.push.FCM).not.toHaveBeenCalled();
  });

  it('no reply sets the signed-out record, so the help dialog starts without a mobile number next time', async () => {
    const { app, login } = await atLogin();
    // A record with a mobile number in slot 8 is put in place first, so the test can tell a real
    // reset from a record that was empty all along.
    app.state.Learner_Details = [0, '', GOOD_EMAIL, '', '', 0, 0, '', '9876543210'];
    app.server.reply('Login', { fail: true });
    await signIn(app, login);
    expect(app.state.Learner_Details).toEqual(signedOutRecord());
    // Leaving and coming back runs the login entry again, which is when the dialog's Mobile is
    // taken from the record.
    app.nav.goTo('registration');
    app.nav.goTo('login');
    expect(login.supportmobile).toBe('');
  });

  // The address keeps its letter case and loses only its outer blanks, and that typed form goes
  // into the record, the username and the stored row. The reply row carries no address of its own.
  it('success on a fresh device: learner record, session, a new learner row, push registration, courses', async () => {
    const { app, login } = await atLogin();
    app.server.reply('Login', { Table: [ANNA_ROW] });
    await signIn(app, login, ` ${'Anna@Example.com'} `);

    // Slot 5 holds the flag just as the reply gave it, true, while the stored row below holds it
    // as 1. Code that reads the flag has to accept both forms.
    expect(app.state.Learner_Details).toEqual([1, '1_7', 'Anna@Example.com', 'Anna', '7', true, 0, 0, '9876543210']);
    expect(app.state.username).toBe('Anna@Example.com');
    expect(app.ctx.session.token).toBe('token-anna');
    expect(await app.shell.storage.get(SESSION_TOKEN_KEY)).toBe('token-anna');
    expect(await storedRows(app)).toEqual([
      {
        login_status: 1,
        user_id: '1_7',
        user_name: 'Anna@Example.com',
        learner_name: 'Anna',
        learner_id: '7',
        email_id_verified_flag: 1,
        guestuser: 0,
        quiz_attempted_count: 0,
        number: '9876543210',
      },
    ]);
    expect(app.push.FCM).toHaveBeenCalledTimes(1);
    expect(app.nav.currentId).toBe('courses');
    expect(app.nav.hasPrevious).toBe(false);
    // The login screen is dropped from the kept screens on success, so the next visit builds a new
    // one instead of showing this one's leftovers.
    expect(app.nav.kept.has('login')).toBe(false);
    expect(login.password).toBe('');
    expect(app.shell.loadingText()).toBeNull();
    expect(app.shell.toasts).toEqual([]);
  });

  it('success over the row of a learner who signed out: overwritten, guest flag and count kept', async () => {
    // This row belongs to another learner, with guest flag 1 and count 5. Those two values survive
    // the sign-in, while the ids, name, address, verified flag and number are replaced from Anna's
    // reply and the typed address.
    const { app, login } = await atLogin([0, '1_3', 'old@example.com', 'Old', '3', 1, 1, 5, '1111111111']);
    app.server.reply('Login', { Table: [{ ...ANNA_ROW, Email_Id_Verified_Flag: false }] });
    await signIn(app, login);
    expect(app.state.Learner_Details[5]).toBe(false);
    expect(await storedRows(app)).toEqual([
      {
        login_status: 1,
        user_id: '1_7',
        user_name: GOOD_EMAIL,
        learner_name: 'Anna',
        learner_id: '7',
        email_id_verified_flag: 0,
        guestuser: 1,
        quiz_attempted_count: 5,
        number: '9876543210',
      },
    ]);
  });

  it('success but the learner row cannot be read: the notice, signed out, still on login', async () => {
    const { app, login } = await atLogin();
    const db = await app.shell.openDatabase('zorvik.db');
    // The table is dropped only after the launch, so start-up reads it normally and the failure
    // falls inside the sign-in, after the server has already said success.
    await db.execute('DROP TABLE vl_users');
    app.server.reply('Login', { Table: [ANNA_ROW] });
    await signIn(app, login);
    expect(app.shell.toasts).toEqual([{ text: SOMETHING_WRONG, duration: 'short' }]);
    // A success reply alone is not enough to be signed in: when the row cannot be read, the record
    // goes back to signed out, and neither push registration nor the move to courses happens.
    expect(app.state.Learner_Details).toEqual(signedOutRecord());
    expect(app.nav.currentId).toBe('login');
    expect(login.loginbutton.disabled).toBe(false);
    expect(app.shell.loadingText()).toBeNull();
    expect(app.push.FCM).not.toHaveBeenCalled();
  });

  // Signing in dropped the old screen object, so sign-out leads to a different one. Its password
  // starts empty, while its address is the one last signed in with.
  it('after sign-out the login screen is built anew and offers the last address', async () => {
    const { app, login } = await atLogin();
    app.server.reply('Login', { Table: [ANNA_ROW] });
    await signIn(app, login);
    const { signOut } = await import('../app/signout.js');
    signOut(app.ctx);
    const again = logicOf<LoginLogic>(app, 'login');
    expect(again).not.toBe(login);
    expect(again.email).toBe(GOOD_EMAIL);
    expect(again.password).toBe('');
  });
});

describe('forgot-password prompt', () => {
  // Unlike sign-in, the prompt does not tell an empty address from a malformed one; both get the
  // same text.
  it.each([
    ['an empty field', ''],
    ['a text that is not an address', 'anna@'],
  ])('%s: "Please enter email id", nothing sent', async (_case, email) => {
    const { app, login } = await atLogin();
    login.email = email;
    login.showforgotpassword();
    await app.settle();
    expect(app.shell.toasts).toEqual([{ text: 'Please enter email id', duration: 'short' }]);
    expect(app.server.requests).toEqual([]);
  });

  // There is no settling here: the strip has to be up as soon as the call returns. The empty field
  // gives no toast, so the connection is tested before the address.
  it('offline: the network strip even with an empty field', async () => {
    const { app, login } = await atLogin();
    app.shell.connection = 'none';
    login.email = '';
    login.showforgotpassword();
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(app.shell.toasts).toEqual([]);
  });

  // The texts differ in small ways that matter to the exact comparison: an empty Table gives 'Mail
  // not sent!' with an exclamation mark, an unknown status gives it without. The status 'not
  // registered' is matched and shown with a capital letter.
  it.each<[string, AnswerDocument | { fail: true }, string[], boolean]>([
    ['no data', { status: 'ND' }, [], false],
    ['an error', { status: 'E' }, [], false],
    ['an empty Table', { Table: [] }, ['Mail not sent!'], false],
    ['not registered', { Table: [{ Status: 'not registered' }] }, ['Not registered'], false],
    ['another status', { Table: [{ Status: 'mail failed' }] }, ['Mail not sent'], false],
    ['no reply', { fail: true }, [], true],
  ])('%s: stays on login with the notice shown', async (_case, reply, toasts, strip) => {
    const { app, login } = await atLogin();
    app.server.reply('Forgot_Password', reply);
    login.email = ` ${GOOD_EMAIL} `;
    login.showforgotpassword();
    // Checked before settling, because the scripted reply takes the overlay away again.
    expect(app.shell.loadingText()).toBe('Please wait...');
    await app.settle();
    expect(app.server.sent('Forgot_Password')).toEqual([{ e: GOOD_EMAIL }]);
    expect(app.shell.toasts).toEqual(toasts.map((text) => ({ text, duration: 'short' })));
    expect(app.ctx.notices.networkStrip.visible).toBe(strip);
    expect(app.shell.loadingText()).toBeNull();
    expect(app.nav.currentId).toBe('login');
  });

  // The address goes to two places that the next screen uses separately: state.email is what its
  // panels show, and slot 2 is the old address sent with a change. The flag is stored as received,
  // and that screen's entry interprets it.
  it('success: the address is remembered, the flag taken, and the forgot-password screen entered', async () => {
    const { app, login } = await atLogin();
    app.server.reply('Forgot_Password', { Table: [{ Status: 'success', Invalid_Email_Id_Flag: true }] });
    login.email = GOOD_EMAIL;
    login.showforgotpassword();
    await app.settle();
    expect(app.state.Learner_Details[2]).toBe(GOOD_EMAIL);
    expect(app.state.email).toBe(GOOD_EMAIL);
    expect(app.state.Invalid_Email_Id_Flag).toBe(true);
    expect(app.nav.currentId).toBe('forgotpassword');
    expect(app.shell.loadingText()).toBeNull();
  });
});

describe('Login Support dialog', () => {
  // The Email field is filled before the dialog opens, so the dialog's Email Id has an address to
  // show from the start.
  async function withDialog() {
    const { app, login } = await atLogin();
    login.email = GOOD_EMAIL;
    login.openloginfeedback();
    return { app, login };
  }

  // One press does one thing: the first closes the dialog and must not raise the exit strip as
  // well. The second raises the strip, but the app has not exited yet.
  it('the back button closes the open dialog without the exit strip; closed, it shows the exit strip', async () => {
    const { app, login } = await withDialog();
    expect(app.state.loginSupportDialog?.isOpen).toBe(true);
    app.shell.pressBack();
    expect(login.loginmodelOpen).toBe(false);
    expect(app.ctx.notices.exitStrip.visible).toBe(false);
    app.shell.pressBack();
    expect(app.ctx.notices.exitStrip.visible).toBe(true);
    expect(app.shell.exited).toBe(0);
  });

  it('Email Id shows the Email field until edited in the dialog', async () => {
    const { login } = await withDialog();
    expect(login.supportemail).toBe(GOOD_EMAIL);
    login.email = 'other@example.com';
    expect(login.supportemail).toBe('other@example.com');
    login.supportemail = 'help@example.com';
    login.email = 'third@example.com';
    expect(login.supportemail).toBe('help@example.com');
  });

  // The order is Email Id, Mobile, comments. A mobile number needs ten plain digits here: nine are
  // too few, and a leading plus is refused even with enough digits. Empty comments give a toast
  // but leave both other highlights off. These toasts are long, unlike the short ones of sign-in.
  it.each([
    ['an empty Email Id', '', '9876543210', 'hello', 'Please enter valid Email Id', { supportemail: true }],
    ['an invalid Email Id', 'anna@x', '9876543210', 'hello', 'Please enter valid Email Id', { supportemail: true }],
    [
      'an empty Mobile',
      GOOD_EMAIL,
      '',
      'hello',
      'Please enter valid Mobile number',
      { supportemail: false, supportmobile: true },
    ],
    ['nine digits', GOOD_EMAIL, '987654321', 'hello', 'Please enter valid Mobile number', { supportmobile: true }],
    [
      'a sign in the number',
      GOOD_EMAIL,
      '+919876543210',
      'hello',
      'Please enter valid Mobile number',
      { supportmobile: true },
    ],
    [
      'comments of blanks',
      GOOD_EMAIL,
      '9876543210',
      '   ',
      'Please enter comments',
      { supportemail: false, supportmobile: false },
    ],
  ])('%s: its long toast, nothing sent', async (_case, email, mobile, comments, toast, highlighted) => {
    const { app, login } = await withDialog();
    login.supportemail = email;
    login.supportmobile = mobile;
    login.comments = comments;
    login.sendloginfeedback();
    await app.settle();
    expect(app.shell.toasts).toEqual([{ text: toast, duration: 'long' }]);
    expect(login.invalid).toMatchObject(highlighted);
    expect(app.server.requests).toEqual([]);
  });

  // Valid input chosen to exercise the clean-up: blanks around every field, and comments holding
  // both a single quote and a backslash, the two characters that get escaped.
  function fillDialog(login: LoginLogic) {
    login.supportemail = ` ${GOOD_EMAIL} `;
    login.supportmobile = ' 9876543210 ';
    login.comments = " Can't sign in \\ help ";
  }

  // In the comments the quote becomes #S*Q$ and the backslash #B*S$, so " Can't sign in \ help "
  // goes out as 'Can#S*Q$t sign in #B*S$ help'. The disabled SEND button is the only sign of
  // waiting, as this request shows no overlay.
  it('sends the trimmed fields, the comments escaped, with SEND disabled and no overlay', async () => {
    const { app, login } = await withDialog();
    app.server.reply('login_feedback', 'never');
    fillDialog(login);
    login.sendloginfeedback();
    await app.settle();
    expect(app.server.sent('login_feedback')).toEqual([
      {
        uid: '1_35',
        name: 'Help Desk',
        email: GOOD_EMAIL,
        mobile: '9876543210',
        comments: 'Can#S*Q$t sign in #B*S$ help',
        quiz_id: '',
      },
    ]);
    expect(login.sendbutton.disabled).toBe(true);
    expect(app.shell.overlayHistory).toEqual([]);
  });

  // The fields are all valid, so the missing connection is the only thing that can hold the
  // request back.
  it('offline after the checks: the network strip and nothing sent', async () => {
    const { app, login } = await withDialog();
    app.shell.connection = 'none';
    fillDialog(login);
    login.sendloginfeedback();
    await app.settle();
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(app.server.requests).toEqual([]);
  });

  // After a failure the dialog keeps what was typed, so the user can send again without filling it
  // in anew. Only a row with another status gives a toast.
  it.each<[string, AnswerDocument | { fail: true }, { text: string; duration: string }[], boolean]>([
    ['no data', { status: 'ND' }, [], false],
    ['an error', { status: 'E' }, [], false],
    ['another status', { Table: [{ Status: 'failed' }] }, [{ text: SOMETHING_WRONG, duration: 'short' }], false],
    ['no reply', { fail: true }, [], true],
  ])('%s: the dialog stays open with its fields, SEND usable', async (_case, reply, toasts, strip) => {
    const { app, login } = await withDialog();
    app.server.reply('login_feedback', reply);
    fillDialog(login);
    login.sendloginfeedback();
    await app.settle();
    expect(app.shell.toasts).toEqual(toasts);
    expect(app.ctx.notices.networkStrip.visible).toBe(strip);
    expect(login.loginmodelOpen).toBe(true);
    expect(login.comments).not.toBe('');
    expect(login.sendbutton.disabled).toBe(false);
  });

  // Rows are handled one by one, so a success followed by a failure gives two toasts in that
  // order, and the dialog still ends up closed and emptied.
  it('success closes the dialog and empties its fields; each row has its notice', async () => {
    const { app, login } = await withDialog();
    app.server.reply('login_feedback', { Table: [{ Status: 'success' }, { Status: 'failed' }] });
    fillDialog(login);
    login.sendloginfeedback();
    await app.settle();
    expect(app.shell.toasts).toEqual([
      { text: 'Support request registered. We will get back to you as soon as possible', duration: 'long' },
      { text: SOMETHING_WRONG, duration: 'short' },
    ]);
    expect(login.loginmodelOpen).toBe(false);
    // Email Id is really empty here, although the login field was filled in: clearing counts as an
    // edit, so it does not fall back to that address.
    expect([login.supportemail, login.supportmobile, login.comments]).toEqual(['', '', '']);
    expect(login.sendbutton.disabled).toBe(false);
  });
});
