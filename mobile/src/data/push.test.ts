/*
 * Runs the whole app on a fake shell and server to check how it registers a device for push and
 * what it does with a tapped notice. launch prepares the fakes, starts the app and leaves it at
 * login; tests then advance the clock to the registration delay, or deliver a notice, and let
 * pending work settle. Results are read from the requests sent, the shared state, the
 * device_details table, and the toasts and overlays the shell recorded. Replies are usually
 * scripted by method name, while HeldServer leaves them open where the order of answers matters.
 */
import { describe, expect, it } from 'vitest';
import { encodeReply, type AnswerDocument } from '@dudadav/protocol';
// eslint-disable-next-line import-x/no-restricted-paths -- the test checks the login screen that a failed registration gives back
import type { LoginLogic } from '../account/login.js';
import { PUSH_REGISTRATION_DELAY_MS } from '../app/startup.js';
import { FakePush, FakeShell } from '../shell/fake.js';
import type { PushNotice } from '../shell/types.js';
import { createTestApp, type TestApp } from '../testkit/harness.js';
import type { Transport } from './server.js';
import { REGISTRATION_FAILED } from './push.js';

const NO_DEVICE_ID = new Error('no device service');
/**
 * Differs from the platform's 'device-1', so a test can tell which of the two identifiers ended up
 * in uuid.
 */
const REGISTERED: AnswerDocument = { Table: [{ Status: 'success', Device_Id: 'dv_server' }] };

/** A server whose answers the test gives by hand, in any order. */
class HeldServer {
  /**
   * Calls in the order they were sent: held[0] is the first request, whichever is answered first.
   */
  readonly held: { method: string; body: Record<string, unknown>; answer(doc: AnswerDocument | 'fail'): void }[] = [];

  /**
   * The promise stays pending until the test calls answer, so a request can be looked at while it
   * is still out.
   */
  readonly transport: Transport = (url, init) =>
    new Promise((resolve, reject) => {
      this.held.push({
        method: url.slice(url.lastIndexOf('/') + 1),
        body: JSON.parse(init.body) as Record<string, unknown>,
        // 'fail' rejects as a broken connection does, without any status; a document is encoded
        // first, because the app expects an encoded reply.
        answer: (doc) =>
          doc === 'fail' ? reject(new Error('no reply')) : resolve({ status: 200, json: async () => encodeReply(doc) }),
      });
    });
}

interface Device {
  /**
   * Left out means a working fake service; null means a platform that has none.
   */
  push?: FakePush | null;
  /**
   * An Error stands for a platform that cannot give an identifier.
   */
  deviceId?: string | Error;
  /** Identifiers left in device_details by earlier registrations. */
  storedIds?: string[];
  transport?: Transport;
}

/** The app started on a phone with nobody signed in: it sits on the login screen. */
async function launch(device: Device = {}): Promise<TestApp & { push: FakePush | null }> {
  const shell = new FakeShell();
  // Compared with undefined rather than defaulted with ??, which would turn the meaningful null
  // into a working service.
  shell.push = device.push === undefined ? new FakePush() : device.push;
  if (device.deviceId !== undefined) shell.deviceIdAnswer = device.deviceId;
  // Seeded before the app exists, under the database name the app itself uses. The app's own
  // CREATE TABLE IF NOT EXISTS then keeps these rows.
  if (device.storedIds) {
    const db = await shell.openDatabase('zorvik.db');
    await db.execute('CREATE TABLE IF NOT EXISTS device_details (device_id text)');
    for (const id of device.storedIds) await db.execute('INSERT INTO device_details (device_id) VALUES (?)', [id]);
  }
  const app = createTestApp({ shell, transport: device.transport });
  app.startup.platformReady();
  await app.settle();
  return { ...app, push: shell.push };
}

async function storedIds(app: TestApp): Promise<string[]> {
  const db = await app.shell.openDatabase('zorvik.db');
  return (await db.query('SELECT device_id FROM device_details')).map((row) => String(row.device_id));
}

/**
 * Works only while the login screen has its logic in the navigator; the assertion hides a missing
 * one, so call it after launch and before leaving login.
 */
function loginScreen(app: TestApp): LoginLogic {
  return app.nav.logicOf<LoginLogic>('login')!;
}

describe('push registration', () => {
  it('at start-up with nobody signed in: 3000 ms later the token goes out with an empty learner', async () => {
    const app = await launch();
    app.server.reply('Device_Token', REGISTERED);
    // One millisecond short of the delay, to pin the moment from both sides: nothing at 2999 ms,
    // subscription and request at 3000 ms.
    await app.advance(PUSH_REGISTRATION_DELAY_MS - 1);
    expect(app.server.sent('Device_Token')).toEqual([]);
    expect(app.push!.subscribed).toEqual([]);

    await app.advance(1);
    expect(app.push!.subscribed).toEqual(['Velmora_Trainer']);
    expect(app.server.sent('Device_Token')).toEqual([{ l: '', r: 'push-token-1', d: 'device-1', v: '1.8.0' }]);
    expect(app.state.device_token).toBe('push-token-1');
    // The history remembers that the overlay was shown, while loadingText tells that none is up
    // now; both are needed to see it come and go.
    expect(app.shell.overlayHistory).toContain('Loading...');
    expect(app.shell.loadingText()).toBeNull();
    // The server's identifier replaces the platform's in the state and is also written to
    // device_details.
    expect(app.state.uuid).toBe('dv_server');
    expect(await storedIds(app)).toEqual(['dv_server']);
    expect(app.shell.toasts).toEqual([]);
  });

  it('subscribes to the topic without waiting for the token', async () => {
    const push = new FakePush();
    // A token that never arrives: the subscription must still happen, while the request and its
    // overlay, which come after the token, must not.
    push.token = new Promise(() => undefined);
    const app = await launch({ push });
    await app.advance(PUSH_REGISTRATION_DELAY_MS);
    expect(push.subscribed).toEqual(['Velmora_Trainer']);
    expect(app.server.requests).toEqual([]);
    expect(app.shell.overlayHistory).toEqual([]);
  });

  it('a sign-in registers again, now with the learner', async () => {
    const app = await launch();
    app.server.reply('Device_Token', REGISTERED);
    app.server.reply('Login', {
      Table: [
        {
          Status: 'success',
          User_Id: '1_7',
          Learner_Name: 'Anna',
          Learner_Id: '7',
          Email_Id_Verified_Flag: true,
          Mobile: '9876543210',
          Session_Token: 'token-anna',
        },
      ],
    });
    // Leaves the courses landing waiting for its data, so the test depends on no answer to it.
    app.server.reply('Get_Learner_Courses', 'never');
    await app.advance(PUSH_REGISTRATION_DELAY_MS);

    const login = loginScreen(app);
    login.email = 'anna@example.com';
    login.password = 'secret1';
    await login.login();
    // The clock is not advanced by another delay here: a sign-in registers without the wait used
    // at start-up.
    await app.settle();
    expect(app.nav.currentId).toBe('courses');
    expect(app.server.sent('Device_Token').map((body) => body.l)).toEqual(['', '7']);
    // The second request carries the identifier the first one was given.
    expect(app.server.sent('Device_Token')[1]).toEqual({ l: '7', r: 'push-token-1', d: 'dv_server', v: '1.8.0' });
    // The topic is subscribed to on each registration, so the name appears twice.
    expect(app.push!.subscribed).toEqual(['Velmora_Trainer', 'Velmora_Trainer']);
  });

  // The cases give the order of preference: the platform's identifier wins over a stored one, the
  // first stored row wins over later ones, and an empty text goes out when there is neither.
  it.each([
    ['the platform identifier, when there is one', 'device-1', ['dv_earlier'], 'device-1'],
    ['the stored identifier, when the platform gives none', NO_DEVICE_ID, ['dv_earlier', 'dv_later'], 'dv_earlier'],
    ['nothing, when neither has one', NO_DEVICE_ID, [], ''],
  ])('sends as d %s', async (_case, deviceId, stored, sent) => {
    const app = await launch({ deviceId, storedIds: stored });
    // With no answer ever coming, the uuid checked below can only be the one chosen before
    // sending.
    app.server.reply('Device_Token', 'never');
    await app.advance(PUSH_REGISTRATION_DELAY_MS);
    expect(app.server.sent('Device_Token').map((body) => body.d)).toEqual([sent]);
    expect(app.state.uuid).toBe(sent);
  });

  // Rows are judged one by one. In the last case dv_1 and dv_2 are both stored, dv_x is skipped,
  // and uuid ends as dv_2, the last success. Without a success row, uuid stays the platform's
  // 'device-1' and nothing is stored.
  it.each<[string, AnswerDocument, string, string[]]>([
    ['"ND"', { status: 'ND' }, 'device-1', []],
    ['"E"', { status: 'E' }, 'device-1', []],
    ['a refusal', { Table: [{ Status: 'invalid', Device_Id: 'dv_x' }] }, 'device-1', []],
    [
      'success rows among others',
      {
        Table: [
          { Status: 'success', Device_Id: 'dv_1' },
          { Status: 'invalid', Device_Id: 'dv_x' },
          { Status: 'success', Device_Id: 'dv_2' },
        ],
      },
      'dv_2',
      ['dv_1', 'dv_2'],
    ],
  ])('answer %s: uuid %s, stored %j', async (_case, answer, uuid, stored) => {
    const app = await launch();
    app.server.reply('Device_Token', answer);
    await app.advance(PUSH_REGISTRATION_DELAY_MS);
    expect(app.state.uuid).toBe(uuid);
    expect(await storedIds(app)).toEqual(stored);
    // An answer that registers nothing is still an answer: the failure toast is kept for a request
    // that got no reply.
    expect(app.shell.toasts).toEqual([]);
    expect(app.shell.loadingText()).toBeNull();
  });

  it('two overlapping registrations each send their own request, and both answers are applied', async () => {
    const server = new HeldServer();
    const app = await launch({ transport: server.transport });
    await app.advance(PUSH_REGISTRATION_DELAY_MS);
    // The learner record in slot order: the '7' at index 4 is the learner identifier, which the
    // second request must carry.
    app.state.Learner_Details = [1, '1_7', 'anna@example.com', 'Anna', '7', 1, 0, 0, ''];
    // Called directly while the first request is still unanswered, so the two overlap.
    app.ctx.push.FCM();
    await app.settle();
    const [first, second] = server.held;
    expect(server.held.map((call) => [call.method, call.body.l])).toEqual([
      ['Device_Token', ''],
      ['Device_Token', '7'],
    ]);

    // Answered in reverse order. Each answer adds its row and sets uuid on arrival, so the table
    // reads dv_second, dv_first and the older request's dv_first is what uuid keeps.
    second!.answer({ Table: [{ Status: 'success', Device_Id: 'dv_second' }] });
    await app.settle();
    first!.answer({ Table: [{ Status: 'success', Device_Id: 'dv_first' }] });
    await app.settle();
    expect(await storedIds(app)).toEqual(['dv_second', 'dv_first']);
    expect(app.state.uuid).toBe('dv_first');
  });

  it("hides the overlay once the request is out, and the answer leaves a screen's overlay alone", async () => {
    const server = new HeldServer();
    const app = await launch({ transport: server.transport });
    await app.advance(PUSH_REGISTRATION_DELAY_MS);
    expect(server.held).toHaveLength(1);
    // The request is still unanswered here, so the overlay went with the sending and not with the
    // reply.
    expect(app.shell.loadingText()).toBeNull();

    // Plays a screen that shows its own overlay in the meantime. If the late answer hid the
    // overlay again, this text would be gone.
    app.shell.showLoading('Please wait...');
    server.held[0]!.answer(REGISTERED);
    await app.settle();
    expect(app.shell.loadingText()).toBe('Please wait...');
  });

  it('no reply: the toast, the overlay gone, and a waiting LOGIN usable again', async () => {
    const app = await launch();
    app.server.reply('Login', 'never');
    app.server.reply('Device_Token', { fail: true });
    const login = loginScreen(app);
    login.email = 'anna@example.com';
    login.password = 'secret1';
    // Not awaited: the Login reply never comes, so waiting for the sign-in would hang the test.
    void login.login();
    await app.settle();
    expect(login.loginbutton.disabled).toBe(true);

    await app.advance(PUSH_REGISTRATION_DELAY_MS);
    expect(app.shell.toasts).toEqual([{ text: REGISTRATION_FAILED, duration: 'short' }]);
    // Login itself is still unanswered, so it is the failed registration that enables the button
    // again.
    expect(login.loginbutton.disabled).toBe(false);
    expect(app.shell.loadingText()).toBeNull();
    // The failure shows as a toast only; the network strip stays hidden.
    expect(app.ctx.notices.networkStrip.visible).toBe(false);
    expect(app.state.uuid).toBe('device-1');
    expect(await storedIds(app)).toEqual([]);
  });

  // The last two values are the topics subscribed to and the number of requests. Token and topic
  // go separate ways: without a token the subscription stands but no request goes out; with the
  // topic refused, the request is sent all the same.
  it.each([
    [
      'the token',
      (push: FakePush) => (push.getToken = () => Promise.reject(new Error('refused'))),
      ['Velmora_Trainer'],
      0,
    ],
    [
      'the topic',
      (push: FakePush) => (push.subscribeToTopic = () => Promise.reject(new Error('refused'))),
      [],
      1,
    ],
  ])('a push service refusing %s is ignored silently', async (_case, refuse, subscribed, requests) => {
    const push = new FakePush();
    // Replaced before launch, so the registration already meets the refusing method.
    refuse(push);
    const app = await launch({ push });
    app.server.reply('Device_Token', REGISTERED);
    await app.advance(PUSH_REGISTRATION_DELAY_MS);
    expect(push.subscribed).toEqual(subscribed);
    expect(app.server.sent('Device_Token')).toHaveLength(requests);
    expect(app.shell.toasts).toEqual([]);
  });

  it('without a push service (the web build) nothing happens at all', async () => {
    const app = await launch({ push: null });
    await app.advance(PUSH_REGISTRATION_DELAY_MS);
    // Called by hand as well, because a sign-in can start a registration too: without a service
    // this must also do nothing.
    app.ctx.push.FCM();
    await app.settle();
    expect(app.server.requests).toEqual([]);
    expect(app.shell.overlayHistory).toEqual([]);
    expect(app.shell.toasts).toEqual([]);
    expect(app.nav.currentId).toBe('login');
  });
});

describe('tapped notices', () => {
  /** A learner reading the About Us screen when a notice comes in. */
  async function readingAboutUs() {
    // The clock is not moved to the registration delay, so no Device_Token request mixes with what
    // a notice causes; the empty request lists below count on that.
    const app = await launch();
    app.state.Learner_Details = [1, '1_7', 'anna@example.com', 'Anna', '7', 1, 0, 0, ''];
    app.nav.goTo('aboutus');
    await app.settle();
    return app;
  }

  it('app_page "notifications" opens the inbox on top of the current screen, and back returns to it', async () => {
    const app = await readingAboutUs();
    app.server.reply('Get_Notifications', { status: 'ND' });
    // Carries a link too, to show that a page the app knows takes precedence: the browser stays
    // closed.
    app.push!.deliver({ wasTapped: true, app_page: 'notifications', link: 'https://example.org/ignored' });
    await app.settle();
    expect(app.nav.history.map((entry) => entry.id)).toEqual(['aboutus', 'notifications']);
    expect(app.shell.opened).toEqual([]);

    app.shell.pressBack();
    expect(app.nav.currentId).toBe('aboutus');
  });

  const LINK = 'https://example.org/mock';
  // The last value lists the links opened. A link counts only when app_page is empty or absent:
  // with 'home', a name the app does not know, the link is not used as a fallback. An untapped
  // notice is dropped whatever it names.
  it.each<[string, PushNotice, string[]]>([
    ['a link without a page opens the browser', { wasTapped: true, app_page: '', link: LINK }, [LINK]],
    ['a link with no app_page field at all', { wasTapped: true, link: LINK }, [LINK]],
    ['a page the app does not have does nothing', { wasTapped: true, app_page: 'home', link: LINK }, []],
    ['a notice in front of the app does nothing', { wasTapped: false, app_page: 'notifications', link: LINK }, []],
    ['a tapped notice naming nothing does nothing', { wasTapped: true }, []],
  ])('%s', async (_case, notice, opened) => {
    const app = await readingAboutUs();
    app.push!.deliver(notice);
    await app.settle();
    expect(app.shell.opened).toEqual(opened);
    // No case may move the learner off the current screen, and opening the browser adds no entry
    // to the history.
    expect(app.nav.history.map((entry) => entry.id)).toEqual(['aboutus']);
    expect(app.server.requests).toEqual([]);
    expect(app.shell.toasts).toEqual([]);
  });

  it('a notice tapped before the app ran is delivered once start-up has installed the handler', async () => {
    const push = new FakePush();
    // Delivered while no handler exists yet, so the fake has to hold the notice until start-up
    // installs one.
    push.deliver({ wasTapped: true, app_page: 'aboutus' });
    const app = await launch({ push });
    expect(app.nav.currentId).toBe('aboutus');
    // A single entry shows that the waiting notice was handled once and not repeated.
    expect(app.nav.history.filter((entry) => entry.id === 'aboutus')).toHaveLength(1);
  });
});
