/*
 * Drives the profile screen's logic inside a launched app, with scripted server replies and the
 * learner row in the local store. A test seeds the record and the row, scripts a reply, calls a
 * method as a tap would, settles the app and then reads toasts, requests, record and row. Replies
 * must be scripted before the call that sends, and before navigation when building the screen is
 * what sends. The groups follow the three requests: fetching a number, updating the profile,
 * changing the password.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerDocument } from '@dudadav/protocol';
import type { LearnerRecord } from '../app/state.js';
import type { UpdateProfileLogic } from './updateprofile.js';
import { logicOf, signedInAt, storedRows, type StoredRow } from './testkit.js';

/**
 * The slots go by position: 2 is the e-mail address, 3 the name, 4 the learner id and 8 the mobile
 * number. The tests below read slots 3 and 8 by index.
 */
const SITA: LearnerRecord = [1, '1_4', 'sita@example.com', 'Sita', '4', 1, 0, 0, '9876543210'];
/**
 * Same order as StoredRow, which is also the order of the columns in launch's INSERT, so the
 * values land by position.
 */
const SITA_ROW: StoredRow = [1, '1_4', 'sita@example.com', 'Sita', '4', 1, 0, 0, '9876543210'];

/**
 * The record is copied because a successful update writes into the app's record. Sharing SITA
 * would carry one test's changes into the next, and comparing the record with SITA would prove
 * nothing.
 */
async function atProfile(record: LearnerRecord = SITA, row: StoredRow = SITA_ROW) {
  const app = await signedInAt('updateprofile', [...record] as LearnerRecord, row);
  return { app, screen: logicOf<UpdateProfileLogic>(app, 'updateprofile') };
}

/**
 * Picks the three texts out of the logic so that toEqual compares them alone, without flags,
 * controls or context.
 */
function fields(screen: UpdateProfileLogic) {
  return { email: screen.email, name: screen.name, mobile: screen.mobile };
}

describe('profile fields when built', () => {
  // Slot 8 holds a number, so the request builder fills the fields and returns null, which ends
  // the call before anything is sent.
  it('fills the fields from the learner record and sends nothing when it holds a mobile number', async () => {
    const { app, screen } = await atProfile();
    expect(fields(screen)).toEqual({ email: 'sita@example.com', name: 'Sita', mobile: '9876543210' });
    expect(app.server.requests).toEqual([]);
    expect(app.state.hidelogo).toBe(true);
  });

  // Four forms of a missing number, the text "null" among them. Each must show as an empty field
  // and start one fetch.
  it.each<[string, unknown]>([
    ['empty', ''],
    ['the text "null"', 'null'],
    ['null', null],
    ['absent', undefined],
  ])('slot 8 %s: fetches the number into the field, slot 8 and the learner row', async (_case, number) => {
    // Starts on login, not through atProfile, because building the profile screen sends the
    // request at once and the reply has to be in place first. slice(0, 8) keeps slots 0 to 7, so
    // the case's value becomes slot 8.
    const app = await signedInAt(
      'login',
      [...SITA.slice(0, 8), number] as LearnerRecord,
      [...SITA_ROW.slice(0, 8), ''] as StoredRow,
    );
    app.server.reply('Get_Learner_Details', { Table: [{ Contact_Details: '9123456780' }] });
    app.nav.goTo('updateprofile');
    const screen = logicOf<UpdateProfileLogic>(app, 'updateprofile');
    // Looked at before settling, while the request is still under way: the field is empty and the
    // overlay is up.
    expect(screen.mobile).toBe('');
    expect(app.shell.loadingText()).toBe('Loading...');
    await app.settle();
    expect(app.server.sent('Get_Learner_Details')).toEqual([{ l: '4' }]);
    expect(screen.mobile).toBe('9123456780');
    expect(app.state.Learner_Details[8]).toBe('9123456780');
    // The logic does not wait for its store write; settling lets it finish. A single number in the
    // list also shows that the existing row was changed and no second one added.
    expect((await storedRows(app)).map((r) => r.number)).toEqual(['9123456780']);
    expect(app.shell.loadingText()).toBeNull();
  });

  // The last value tells whether the network strip shows. Only a request without a reply raises
  // it; the statuses ND and E end quietly.
  it.each<[string, AnswerDocument | { fail: true }, boolean]>([
    ['no data', { status: 'ND' }, false],
    ['an error', { status: 'E' }, false],
    ['no reply', { fail: true }, true],
  ])('fetch answered with %s: the overlay goes, the field stays empty', async (_case, reply, strip) => {
    const app = await signedInAt('login', [...SITA.slice(0, 8), ''] as LearnerRecord);
    app.server.reply('Get_Learner_Details', reply);
    app.nav.goTo('updateprofile');
    await app.settle();
    const screen = logicOf<UpdateProfileLogic>(app, 'updateprofile');
    expect(screen.mobile).toBe('');
    expect(app.shell.loadingText()).toBeNull();
    expect(app.ctx.notices.networkStrip.visible).toBe(strip);
  });

  // The connection drops after sign-in but before the screen is built. The fields are filled by
  // the request builder, which runs after the online check, so even a complete record leaves them
  // empty.
  it('built offline: the network strip and empty fields', async () => {
    const app = await signedInAt('login', [...SITA] as LearnerRecord);
    app.shell.connection = 'none';
    app.nav.goTo('updateprofile');
    const screen = logicOf<UpdateProfileLogic>(app, 'updateprofile');
    expect(fields(screen)).toEqual({ email: '', name: '', mobile: '' });
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
  });

  // The number is still missing after the ND reply, so a second building would fetch again. One
  // request in total, and the typed name still there, show that the same logic object came back.
  it('a kept screen: coming back shows the fields as they were left, without fetching again', async () => {
    const app = await signedInAt('login', [...SITA.slice(0, 8), ''] as LearnerRecord);
    app.server.reply('Get_Learner_Details', { status: 'ND' });
    app.nav.goTo('updateprofile');
    await app.settle();
    const screen = logicOf<UpdateProfileLogic>(app, 'updateprofile');
    screen.name = 'Sita Devi';
    app.nav.goTo('feedback');
    app.nav.goTo('updateprofile');
    expect(logicOf<UpdateProfileLogic>(app, 'updateprofile').name).toBe('Sita Devi');
    expect(app.server.sent('Get_Learner_Details')).toHaveLength(1);
  });
});

describe('updating the profile', () => {
  // A case is its label, the fields changed from SITA's valid ones, the toast, and the highlights
  // to look for.
  type Case = [string, Partial<ReturnType<typeof fields>>, string, Partial<UpdateProfileLogic['invalid']>];
  // One field is wrong per case, so the toast names that field's test. '98765 43210' has 11
  // characters and '+919876543210' has 13, so both fail for their characters and not for their
  // length; '987654321' is all digits but one short of ten.
  it.each<Case>([
    ['an empty address', { email: '  ' }, 'Enter email id', { email: true }],
    ['an invalid address', { email: 'sita@example.c' }, 'Invalid email id', { email: true }],
    ['an empty name', { name: ' ' }, 'Enter name', { email: false, name: true }],
    ['an empty mobile number', { mobile: '  ' }, 'Enter mobile number', { name: false, mobile: true }],
    ['a blank inside the number', { mobile: '98765 43210' }, 'Invalid mobile number', { mobile: true }],
    ['a sign before the number', { mobile: '+919876543210' }, 'Invalid mobile number', { mobile: true }],
    ['nine digits', { mobile: '987654321' }, 'Mobile number minimum 10 digits', { mobile: true }],
  ])('%s: its short toast, nothing sent', async (_case, values, toast, highlighted) => {
    const { app, screen } = await atProfile();
    Object.assign(screen, values);
    screen.updateprofile();
    await app.settle();
    expect(app.shell.toasts).toEqual([{ text: toast, duration: 'short' }]);
    // toMatchObject looks at the named flags only. A false flag in a case stands for an earlier
    // field that passed its check.
    expect(screen.invalid).toMatchObject(highlighted);
    expect(app.server.requests).toEqual([]);
  });

  // The name goes in as D'Souza and a backslash with blanks around. Trimming takes the outer
  // blanks and keeps the inner one; then the quote becomes #S*Q$ and the backslash #B*S$.
  it('sends trimmed, escaped texts; blanks at the ends of the number are accepted here', async () => {
    const { app, screen } = await atProfile();
    // The reply never comes, which holds the request open so that the disabled button and the
    // overlay can be seen after settling.
    app.server.reply('Update_Profile', 'never');
    Object.assign(screen, { email: ' sita@example.com ', name: " D'Souza \\ ", mobile: ' 9876543210 ' });
    screen.updateprofile();
    await app.settle();
    expect(app.server.sent('Update_Profile')).toEqual([
      { u: 'D#S*Q$Souza #B*S$', e: 'sita@example.com', m: '9876543210', p: '', l: '4' },
    ]);
    expect(screen.updatebutton.disabled).toBe(true);
    expect(app.shell.loadingText()).toBe('Please wait...');
  });

  // The connection goes after the screen was built, so the fields are valid and only the online
  // check can stop the request.
  it('offline: the network strip, UPDATE usable, nothing sent', async () => {
    const { app, screen } = await atProfile();
    app.shell.connection = 'none';
    screen.updateprofile();
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(screen.updatebutton.disabled).toBe(false);
    expect(app.server.requests).toEqual([]);
  });

  // Every reply here leaves the profile unchanged. An unknown status matches neither branch of the
  // row loop, so it gives no toast either.
  it.each<[string, AnswerDocument | { fail: true }, string[], boolean]>([
    ['no data', { status: 'ND' }, [], false],
    ['an error', { status: 'E' }, [], false],
    ['an unknown status', { Table: [{ Status: 'later' }] }, [], false],
    ['a taken address', { Table: [{ Status: 'already exists' }] }, ['Email already registered'], false],
    ['no reply', { fail: true }, [], true],
  ])('%s: the record stays as it was, UPDATE usable again', async (_case, reply, toasts, strip) => {
    const { app, screen } = await atProfile();
    app.server.reply('Update_Profile', reply);
    // The name differs from the record's, so a wrongly applied reply would show up in slot 3 when
    // the record is compared with SITA.
    screen.name = 'Sita Devi';
    screen.updateprofile();
    await app.settle();
    expect(app.shell.toasts).toEqual(toasts.map((text) => ({ text, duration: 'short' })));
    expect(app.ctx.notices.networkStrip.visible).toBe(strip);
    expect(app.state.Learner_Details).toEqual(SITA);
    expect(screen.updatebutton.disabled).toBe(false);
    expect(app.shell.loadingText()).toBeNull();
  });

  // The order of the rows matters: the loop returns at the first 'already exists', so the success
  // after it is not read and slot 3 keeps 'Sita'.
  it('a taken address stops the rows: a later success is not applied', async () => {
    const { app, screen } = await atProfile();
    app.server.reply('Update_Profile', { Table: [{ Status: 'already exists' }, { Status: 'success' }] });
    screen.name = 'Sita Devi';
    screen.updateprofile();
    await app.settle();
    expect(app.shell.toastTexts()).toEqual(['Email already registered']);
    expect(app.state.Learner_Details[3]).toBe('Sita');
  });

  // Two success rows are handled one after the other: the same values are written twice and the
  // toast shows twice.
  it('success keeps the escaped name in the record and the row, and the next building shows it escaped', async () => {
    const { app, screen } = await atProfile();
    app.server.reply('Update_Profile', { Table: [{ Status: 'success' }, { Status: 'success' }] });
    Object.assign(screen, { email: 'sita.d@example.com', name: "D'Souza", mobile: '9123456780' });
    screen.updateprofile();
    await app.settle();
    expect(app.shell.toasts).toEqual([
      { text: 'Updated successfully', duration: 'short' },
      { text: 'Updated successfully', duration: 'short' },
    ]);
    // Slots 2, 3 and 8 change and the others stay. Slot 3 holds the text as sent, with #S*Q$ in
    // place of the quote.
    expect(app.state.Learner_Details).toEqual([
      1,
      '1_4',
      'sita.d@example.com',
      'D#S*Q$Souza',
      '4',
      1,
      0,
      0,
      '9123456780',
    ]);
    const [row] = await storedRows(app);
    expect([row?.user_name, row?.learner_name, row?.number]).toEqual([
      'sita.d@example.com',
      'D#S*Q$Souza',
      '9123456780',
    ]);
    // The update writes to the record and the row, not back to the fields, so the open screen
    // still shows what was typed.
    expect(screen.name).toBe("D'Souza");

    // Without dropping the kept screens, coming back would show the old logic with the typed name.
    // A new building reads the record, and nothing on that way turns the escaped text back.
    app.nav.clearKeptScreens();
    app.nav.goTo('feedback');
    app.nav.goTo('updateprofile');
    expect(logicOf<UpdateProfileLogic>(app, 'updateprofile').name).toBe('D#S*Q$Souza');
  });
});

describe('changing the password', () => {
  // A case is its label, the old and the new password as typed, the whole toast with its duration,
  // and the highlights to look for.
  type Case = [string, string, string, { text: string; duration: string }, Partial<UpdateProfileLogic['invalid']>];
  const short = (text: string) => ({ text, duration: 'short' });
  // 'ab/c1' and 'ab;c1' have five characters, so they fail both tests and show which one comes
  // first. 'abcde' is one short of six and fails on length alone. In the last case both passwords
  // pass by themselves, so neither is highlighted and the toast is the long one.
  it.each<Case>([
    ['an empty old password', ' ', 'newpass1', short('Enter old password'), { oldpassword: true }],
    // Characters before length, for both fields.
    [
      'a short old password with a forbidden character',
      'ab/c1',
      'newpass1',
      short('Special characters not allowed in old password'),
      { oldpassword: true },
    ],
    ['a short old password', 'abcde', 'newpass1', short('Old password minimum 6 characters'), { oldpassword: true }],
    ['an empty new password', 'oldpass1', '', short('Enter new password'), { oldpassword: false, newpassword: true }],
    [
      'a short new password with a forbidden character',
      'oldpass1',
      'ab;c1',
      short('Special characters not allowed in new password'),
      { newpassword: true },
    ],
    ['a short new password', 'oldpass1', 'abcde', short('New password minimum 6 characters'), { newpassword: true }],
    [
      'the same password twice, blanks aside',
      'oldpass1',
      ' oldpass1 ',
      { text: 'Old password and New password should not be same', duration: 'long' },
      { oldpassword: false, newpassword: false },
    ],
  ])('%s: its toast, nothing sent', async (_case, oldpassword, newpassword, toast, highlighted) => {
    const { app, screen } = await atProfile();
    Object.assign(screen, { oldpassword, newpassword });
    screen.updatepassword();
    await app.settle();
    expect(app.shell.toasts).toEqual([toast]);
    expect(screen.invalid).toMatchObject(highlighted);
    expect(app.server.requests).toEqual([]);
  });

  // Only the ends are trimmed: the blank inside 'new pass!' is allowed and is sent as typed.
  it('sends the trimmed passwords with the learner id; RESET PASSWORD disabled while pending', async () => {
    const { app, screen } = await atProfile();
    app.server.reply('Update_Password', 'never');
    Object.assign(screen, { oldpassword: ' oldpass1 ', newpassword: 'new pass!' });
    screen.updatepassword();
    await app.settle();
    expect(app.server.sent('Update_Password')).toEqual([{ p: 'oldpass1', pn: 'new pass!', l: '4' }]);
    expect(screen.resetbutton.disabled).toBe(true);
    expect(app.shell.loadingText()).toBe('Please wait...');
  });

  // Both password fields are still empty here. The strip shows because the online check comes
  // before the password tests.
  it('offline: the network strip, nothing sent', async () => {
    const { app, screen } = await atProfile();
    app.shell.connection = 'none';
    screen.updatepassword();
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(screen.resetbutton.disabled).toBe(false);
    expect(app.server.requests).toEqual([]);
  });

  // Only 'success' and 'invalid' have a toast of their own; an unknown status passes silently.
  it.each<[string, AnswerDocument | { fail: true }, string[], boolean]>([
    ['no data', { status: 'ND' }, [], false],
    ['an error', { status: 'E' }, [], false],
    ['success', { Table: [{ Status: 'success' }] }, ['Password updated successfully'], false],
    ['a wrong old password', { Table: [{ Status: 'invalid' }] }, ['Invalid old password'], false],
    ['an unknown status', { Table: [{ Status: 'later' }] }, [], false],
    ['no reply', { fail: true }, [], true],
  ])('%s: its notice; the fields keep their contents', async (_case, reply, toasts, strip) => {
    const { app, screen } = await atProfile();
    app.server.reply('Update_Password', reply);
    Object.assign(screen, { oldpassword: 'oldpass1', newpassword: 'newpass1' });
    screen.updatepassword();
    await app.settle();
    expect(app.shell.toasts).toEqual(toasts.map((text) => ({ text, duration: 'short' })));
    expect(app.ctx.notices.networkStrip.visible).toBe(strip);
    // No outcome clears the passwords, success included.
    expect([screen.oldpassword, screen.newpassword]).toEqual(['oldpass1', 'newpass1']);
    expect(screen.resetbutton.disabled).toBe(false);
    expect(app.shell.loadingText()).toBeNull();
  });
});
