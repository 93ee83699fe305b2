/*
 * Drives the forgot-password screen inside a launched app whose server answers are scripted by
 * method name. Every case enters through the login screen, because the Forgot_Password reply
 * supplies the flag that the screen's entry turns into a choice of panel. From there the cases
 * cover that choice, the checks on a replacement address, and what each Update_Username_With_New
 * answer does to the state and the stored learner row.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerDocument } from '@dudadav/protocol';
import type { FlagValue } from '../app/state.js';
import type { LoginLogic } from './login.js';
import type { ForgotPasswordLogic } from './forgotpassword.js';
import { launch, logicOf, storedRows, type LaunchedApp, type StoredRow } from './testkit.js';

const OLD = 'old@example.com';
const NEW = 'new@example.com';

/** Asks for the password from the login screen; the server answers with the given flag. */
async function askForPassword(app: LaunchedApp, flag: FlagValue) {
  // The answer is scripted before the request goes out. Login moves to the forgot-password screen
  // only after a success row, so the status stays fixed and only the flag varies.
  app.server.reply('Forgot_Password', { Table: [{ Status: 'success', Invalid_Email_Id_Flag: flag }] });
  const login = logicOf<LoginLogic>(app, 'login');
  login.email = OLD;
  login.showforgotpassword();
  await app.settle();
  expect(app.nav.currentId).toBe('forgotpassword');
  return logicOf<ForgotPasswordLogic>(app, 'forgotpassword');
}

/**
 * The flag is true, so the screen opens on the change panel. Without a row the device has no
 * stored learner, and the old address is then known only from what was typed at login.
 */
async function atChangePanel(row?: StoredRow) {
  const app = await launch(row);
  const screen = await askForPassword(app, true);
  return { app, screen };
}

describe('forgot-password panels', () => {
  // The flag may come as a boolean or as a number, and both forms must choose the same panel: 1
  // acts as true, 0 as false.
  it.each<[FlagValue, boolean]>([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
  ])('flag %s: change panel shown = %s', async (flag, change) => {
    const app = await launch();
    const screen = await askForPassword(app, flag);
    expect(screen.forgothide).toBe(change);
    expect(screen.email).toBe(OLD);
  });

  // The first reply sets forgothide to true and the second to false. The screen object is the same
  // one, so this passes only because entry works the panel out again from the latest flag.
  it('a second request in the same run shows the panel its own reply calls for', async () => {
    const app = await launch();
    const screen = await askForPassword(app, true);
    screen.newemail = 'typed@example.com';
    screen.closepassword();
    expect(app.nav.currentId).toBe('login');
    const again = await askForPassword(app, false);
    expect(again).toBe(screen);
    expect(again.forgothide).toBe(false);
    // A kept screen: the change panel's field keeps its text between visits.
    expect(again.newemail).toBe('typed@example.com');
  });

  it('shows the logo, no swipe for the menu, and the back button leads to login with no history', async () => {
    const app = await launch();
    await askForPassword(app, false);
    expect(app.state.hidelogo).toBe(false);
    expect(app.state.menu.swipeEnabled).toBe(false);
    app.shell.pressBack();
    expect(app.nav.currentId).toBe('login');
    // Entering the screen asks for no way back from the next one, so login, reached by the back
    // button, starts without history.
    expect(app.nav.hasPrevious).toBe(false);
  });
});

describe('changing an invalid address', () => {
  // The checks run in order: empty, format, unchanged. An empty field returns before the highlight
  // is touched, and the old address is well formed, so only the format case highlights. The blanks
  // around the old address show that trimming comes before the comparison.
  it.each<[string, string, string, boolean]>([
    ['an empty field', '', 'Please enter email id', false],
    ['a field of blanks', '   ', 'Please enter email id', false],
    ['not an address', 'new@example', 'Invalid email id', true],
    ['the old address again', ` ${OLD} `, 'Please change your email id', false],
  ])('%s: its short toast, nothing sent', async (_case, typed, toast, highlighted) => {
    const { app, screen } = await atChangePanel();
    screen.newemail = typed;
    screen.updateusername();
    await app.settle();
    expect(app.shell.toasts).toEqual([{ text: toast, duration: 'short' }]);
    expect(screen.invalid.email).toBe(highlighted);
    expect(app.server.sent('Update_Username_With_New')).toEqual([]);
  });

  it('the old address in other letter case is sent, with the old address as l', async () => {
    const { app, screen } = await atChangePanel();
    // An answer that never comes keeps the call open, so the overlay and the disabled button can
    // still be seen after settling.
    app.server.reply('Update_Username_With_New', 'never');
    screen.newemail = ' Old@Example.com ';
    screen.updateusername();
    await app.settle();
    expect(app.server.sent('Update_Username_With_New')).toEqual([{ e: 'Old@Example.com', l: OLD }]);
    expect(app.shell.loadingText()).toBe('Please wait...');
    expect(screen.updatebutton.disabled).toBe(true);
  });

  it('offline after the checks: the network strip, nothing sent', async () => {
    const { app, screen } = await atChangePanel();
    app.shell.connection = 'none';
    screen.newemail = NEW;
    screen.updateusername();
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(app.server.sent('Update_Username_With_New')).toEqual([]);
  });

  // Only a row with a status other than success gives a toast; no data, an error and an empty
  // Table end silently. Slot 2 must still hold the old address, since a later attempt sends it as
  // l.
  it.each<[string, AnswerDocument | { fail: true }, string[], boolean]>([
    ['no data', { status: 'ND' }, [], false],
    ['an error', { status: 'E' }, [], false],
    ['an empty Table', { Table: [] }, [], false],
    ['a taken address', { Table: [{ Status: 'exists' }] }, ['Email already registered!'], false],
    ['no reply', { fail: true }, [], true],
  ])('%s: the change panel stays, UPDATE usable again', async (_case, reply, toasts, strip) => {
    const { app, screen } = await atChangePanel();
    app.server.reply('Update_Username_With_New', reply);
    screen.newemail = NEW;
    screen.updateusername();
    await app.settle();
    expect(app.shell.toasts).toEqual(toasts.map((text) => ({ text, duration: 'short' })));
    expect(app.ctx.notices.networkStrip.visible).toBe(strip);
    expect(app.shell.loadingText()).toBeNull();
    expect(screen.updatebutton.disabled).toBe(false);
    expect(screen.forgothide).toBe(true);
    expect(app.state.Learner_Details[2]).toBe(OLD);
  });

  it('success: the password-sent panel for the new address, stored for the next start-up', async () => {
    // The stored row is signed out (status 0) and holds the old address in its third place, so the
    // change has a row to be written to.
    const { app, screen } = await atChangePanel([0, '1_7', OLD, 'Anna', '7', 0, 0, 0, '']);
    app.server.reply('Update_Username_With_New', { Table: [{ Status: 'success' }] });
    screen.newemail = NEW;
    screen.updateusername();
    await app.settle();
    expect(screen.forgothide).toBe(false);
    expect(screen.email).toBe(NEW);
    expect(app.state.Learner_Details[2]).toBe(NEW);
    expect(screen.newemail).toBe('');
    expect(screen.updatebutton.disabled).toBe(false);
    expect(app.shell.loadingText()).toBeNull();
    expect((await storedRows(app)).map((r) => r.user_name)).toEqual([NEW]);

    // Launching again on the same shell keeps its storage, so the new address offered at login
    // must come from the stored row and not from the earlier run's state.
    const restarted = await launch(undefined, app.shell);
    expect(logicOf<LoginLogic>(restarted, 'login').email).toBe(NEW);
  });

  // Saving the new address changes an existing row and never adds one, so the store stays empty
  // while the screen still moves on to the password-sent panel.
  it('success on a device without a learner row stores nothing', async () => {
    const { app, screen } = await atChangePanel();
    app.server.reply('Update_Username_With_New', { Table: [{ Status: 'success' }] });
    screen.newemail = NEW;
    screen.updateusername();
    await app.settle();
    expect(screen.forgothide).toBe(false);
    expect(await storedRows(app)).toEqual([]);
  });
});
