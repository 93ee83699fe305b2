import { describe, expect, it } from 'vitest';
import type { AnswerDocument } from '@dudadav/protocol';
import type { LearnerRecord } from '../app/state.js';
import type { EmailVerificationLogic } from './emailverification.js';
import { logicOf, signedInAt, storedRows, type StoredRow } from './testkit.js';

const OLD = 'meera@example.com';
const NEW = 'meera.new@example.com';
const MEERA: LearnerRecord = [1, '1_5', OLD, 'Meera', '5', false, 0, 0, '9876543210'];
const MEERA_ROW: StoredRow = [1, '1_5', OLD, 'Meera', '5', 0, 0, 0, '9876543210'];
const NOTE = "Note: Don't forget to check your spam filter";

async function atVerification(row?: StoredRow) {
  const app = await signedInAt('emailverification', [...MEERA], row);
  return { app, screen: logicOf<EmailVerificationLogic>(app, 'emailverification') };
}

/** What the learner sees: the elements shown, and the description's lines. */
function seen(screen: EmailVerificationLogic) {
  return {
    description: screen.descriptionShown ? screen.description : null,
    prompt: screen.promptShown,
    resend: screen.resendShown,
    change: screen.changeShown,
    form: screen.changeFormShown,
    continue: screen.continueShown,
  };
}

const START = {
  description: [
    'Please validate your email account.',
    `Mail has been sent to your registered email (${OLD})`,
    '',
    NOTE,
  ],
  prompt: false,
  resend: true,
  change: true,
  form: false,
  continue: false,
};
const CHANGING = { description: null, prompt: true, resend: false, change: false, form: true, continue: false };

describe('verification screen states', () => {
  it('starts with the description for the current address and the two buttons; the logo shows', async () => {
    const { app, screen } = await atVerification();
    expect(seen(screen)).toEqual(START);
    expect(app.state.hidelogo).toBe(false);
  });

  it('CHANGE E-MAIL ID shows the form with focus; CANCEL returns to the start, emptying the field', async () => {
    const { screen } = await atVerification();
    let focused = 0;
    screen.focusEmail = () => focused++;
    screen.changeemail();
    expect(seen(screen)).toEqual(CHANGING);
    expect(focused).toBe(1);
    screen.newemail = NEW;
    screen.cancel();
    expect(seen(screen)).toEqual(START);
    expect(screen.newemail).toBe('');
  });

  it('CONTINUE goes to the courses landing', async () => {
    const { app, screen } = await atVerification();
    screen.continue();
    expect(app.nav.currentId).toBe('courses');
  });
});

describe('RESEND MAIL', () => {
  it('sends the current address and the learner id behind the overlay', async () => {
    const { app, screen } = await atVerification();
    app.server.reply('Resend_Mail', 'never');
    screen.resend();
    await app.settle();
    expect(app.server.sent('Resend_Mail')).toEqual([{ e: OLD, l: '5' }]);
    expect(app.shell.loadingText()).toBe('Please wait...');
  });

  it('offline: the network strip, nothing sent', async () => {
    const { app, screen } = await atVerification();
    app.shell.connection = 'none';
    screen.resend();
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(app.server.requests).toEqual([]);
  });

  it.each<[string, AnswerDocument | { fail: true }, string[], boolean]>([
    ['no data', { status: 'ND' }, [], false],
    ['an error', { status: 'E' }, [], false],
    ['an empty Table', { Table: [] }, ['Mail not sent!'], false],
    ['another status', { Table: [{ Status: 'failed' }] }, ['Mail not sent'], false],
    ['no reply', { fail: true }, [], true],
  ])('%s: the start state stays', async (_case, reply, toasts, strip) => {
    const { app, screen } = await atVerification();
    app.server.reply('Resend_Mail', reply);
    screen.resend();
    await app.settle();
    expect(app.shell.toasts).toEqual(toasts.map((text) => ({ text, duration: 'short' })));
    expect(app.ctx.notices.networkStrip.visible).toBe(strip);
    expect(app.shell.loadingText()).toBeNull();
    expect(seen(screen)).toEqual(START);
  });

  it('success: only the re-sent description and CONTINUE', async () => {
    const { app, screen } = await atVerification();
    app.server.reply('Resend_Mail', { Table: [{ Status: 'success' }] });
    screen.resend();
    await app.settle();
    expect(seen(screen)).toEqual({
      description: [`Please check your mail. Mail has been re-sent to your registered email (${OLD})`, '', NOTE],
      prompt: false,
      resend: false,
      change: false,
      form: false,
      continue: true,
    });
    expect(app.shell.loadingText()).toBeNull();
  });
});

describe('changing the address', () => {
  it.each<[string, string, string[], boolean]>([
    ['an empty field', '', [], true],
    ['not an address', 'meera@', [], true],
    ['the current address', ` ${OLD} `, ['Please change your email'], false],
  ])('%s: nothing sent', async (_case, typed, toasts, highlighted) => {
    const { app, screen } = await atVerification();
    screen.changeemail();
    screen.newemail = typed;
    screen.updateusername();
    await app.settle();
    // An invalid address only highlights the field: the prompt is its message.
    expect(app.shell.toasts).toEqual(toasts.map((text) => ({ text, duration: 'short' })));
    expect(screen.invalid.email).toBe(highlighted);
    expect(app.server.requests).toEqual([]);
  });

  it('sends the trimmed new address with the learner id; UPDATE disabled while pending', async () => {
    const { app, screen } = await atVerification();
    app.server.reply('Update_Username', 'never');
    screen.changeemail();
    screen.newemail = ` ${NEW} `;
    screen.updateusername();
    await app.settle();
    expect(app.server.sent('Update_Username')).toEqual([{ e: NEW, l: '5' }]);
    expect(screen.updatebutton.disabled).toBe(true);
    expect(app.shell.loadingText()).toBe('Please wait...');
    expect(seen(screen)).toEqual(CHANGING);
  });

  it.each<[string, AnswerDocument | { fail: true }, string[], boolean]>([
    ['no data', { status: 'ND' }, [], false],
    ['an error', { status: 'E' }, [], false],
    ['an empty Table', { Table: [] }, [], false],
    ['a taken address', { Table: [{ Status: 'exists' }] }, ['Email already registered!'], false],
    ['no reply', { fail: true }, [], true],
  ])('%s: the form stays, UPDATE usable again', async (_case, reply, toasts, strip) => {
    const { app, screen } = await atVerification();
    app.server.reply('Update_Username', reply);
    screen.changeemail();
    screen.newemail = NEW;
    screen.updateusername();
    await app.settle();
    expect(app.shell.toasts).toEqual(toasts.map((text) => ({ text, duration: 'short' })));
    expect(app.ctx.notices.networkStrip.visible).toBe(strip);
    expect(screen.updatebutton.disabled).toBe(false);
    expect(seen(screen)).toEqual(CHANGING);
    expect(app.state.Learner_Details[2]).toBe(OLD);
  });

  it('success: the new address in the record and the row, the verified flag untouched, the done state', async () => {
    const { app, screen } = await atVerification(MEERA_ROW);
    app.server.reply('Update_Username', { Table: [{ Status: 'success' }] });
    screen.changeemail();
    screen.newemail = NEW;
    screen.updateusername();
    await app.settle();
    expect(app.state.Learner_Details[2]).toBe(NEW);
    expect(app.state.Learner_Details[5]).toBe(false);
    expect((await storedRows(app)).map((r) => [r.user_name, r.email_id_verified_flag])).toEqual([[NEW, 0]]);
    expect(seen(screen)).toEqual({
      description: [
        'Email updated. Mail has been sent to your new email account, please validate your email account',
        '',
        NOTE,
      ],
      prompt: false,
      resend: false,
      change: false,
      form: false,
      continue: true,
    });
    expect(screen.newemail).toBe('');
    expect(app.shell.loadingText()).toBeNull();

    // A later visit builds the screen anew, and RESEND MAIL sends whatever slot 2 now holds.
    app.server.reply('Resend_Mail', 'never');
    app.nav.clearKeptScreens();
    app.nav.goTo('courses');
    app.nav.goTo('emailverification');
    const later = logicOf<EmailVerificationLogic>(app, 'emailverification');
    expect(later).not.toBe(screen);
    later.resend();
    await app.settle();
    expect(app.server.sent('Resend_Mail')).toEqual([{ e: NEW, l: '5' }]);
  });
});
