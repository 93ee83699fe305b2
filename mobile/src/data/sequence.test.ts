/*
 * Runs callServer against a fresh test app in each case and checks what it leaves behind: requests
 * sent, overlay text, button state, toasts, the network strip and the no-network view. Where a
 * reply matters, it is scripted before the call. Cases about the pending state, or about what is
 * settled before the first await, look at the app without awaiting the promise; the others await
 * the outcome and then compare. The last case goes further and follows a refused session through
 * to the login screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../testkit/harness.js';
import { callServer } from './sequence.js';

/**
 * A new app and button per test, since requests, toasts and overlay history pile up in the app.
 * The button is a plain object because callServer only writes its disabled flag.
 */
function setup() {
  const app = createTestApp();
  const button = { disabled: false };
  return { app, button };
}

describe('the common call sequence', () => {
  it('offline: the network strip, the offline handler, and nothing sent', async () => {
    const { app, button } = setup();
    // Set before the call, as the online check is the first decision callServer takes.
    app.shell.connection = 'none';
    const onOffline = vi.fn();
    const sent = await callServer(app.ctx, 'Learner_Stats', { l: '7' }, { overlay: 'Loading...', control: button, onOffline });
    expect(sent).toBe(false);
    expect(app.server.requests).toEqual([]);
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(onOffline).toHaveBeenCalledOnce();
    // The history is compared rather than the current text: an overlay shown and hidden again
    // would also leave no text.
    expect(app.shell.overlayHistory).toEqual([]);
  });

  it('shows the overlay and disables the control while pending; tables then release both', async () => {
    const { app, button } = setup();
    app.server.reply('Learner_Stats', { Table: [{ Subject_Name: 'Anatomy' }] });
    const seen: unknown[] = [];
    // The promise is kept instead of awaited, so that the two expectations after it see the call
    // while its reply is still outstanding.
    const run = callServer(app.ctx, 'Learner_Stats', { l: '7' }, {
      overlay: 'Loading...',
      control: button,
      onTables: (t) => {
        seen.push(t.Table);
        expect(app.shell.loadingText()).toBe('Loading...');
      },
    });
    expect(app.shell.loadingText()).toBe('Loading...');
    expect(button.disabled).toBe(true);
    await run;
    expect(seen).toEqual([[{ Subject_Name: 'Anatomy' }]]);
    expect(app.shell.loadingText()).toBeNull();
    expect(button.disabled).toBe(false);
  });

  it.each([
    ['ND', { status: 'ND' }, 'onNoData'],
    ['E', { status: 'E' }, 'onError'],
  ] as const)('status %s: its handler, overlay hidden, control enabled, no notice', async (_n, reply, handler) => {
    const { app, button } = setup();
    app.server.reply('Learner_Stats', reply);
    const fn = vi.fn();
    // The computed key installs the mock under the option named in the row, onNoData or onError,
    // so one body covers both forms.
    await callServer(app.ctx, 'Learner_Stats', { l: '7' }, { overlay: 'Loading...', control: button, [handler]: fn });
    expect(fn).toHaveBeenCalledOnce();
    expect(app.shell.loadingText()).toBeNull();
    expect(button.disabled).toBe(false);
    // ND and E are replies, not failures, so the branch that shows a strip or a toast is not
    // reached.
    expect(app.shell.toasts).toEqual([]);
    expect(app.ctx.notices.networkStrip.visible).toBe(false);
  });

  it('no reply: overlay hidden, control enabled, the network strip and the failure handler', async () => {
    const { app, button } = setup();
    app.server.reply('Learner_Stats', { fail: true });
    const onFailure = vi.fn();
    await callServer(app.ctx, 'Learner_Stats', { l: '7' }, { overlay: 'Loading...', control: button, onFailure });
    expect(app.shell.loadingText()).toBeNull();
    expect(button.disabled).toBe(false);
    // No failureNotice was given, so the default 'strip' applies.
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(onFailure).toHaveBeenCalledOnce();
  });

  it('a reply whose d is not JSON is a failure, so no overlay stays up', async () => {
    const { app } = setup();
    // The envelope itself is sound and only the text in d cannot be parsed; the client turns that
    // into a failure outcome, which takes the same release path as no reply.
    app.server.reply('Learner_Stats', { body: { d: '<html>' } });
    await callServer(app.ctx, 'Learner_Stats', { l: '7' }, { overlay: 'Loading...' });
    expect(app.shell.loadingText()).toBeNull();
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
  });

  it('a failure can show a toast instead of the strip', async () => {
    const { app } = setup();
    app.server.reply('Device_Token', { fail: true });
    await callServer(app.ctx, 'Device_Token', { l: '', r: 't', d: '', v: '' }, {
      overlay: null,
      skipOnlineCheck: true,
      failureNotice: { toast: 'Unable to connect to the server, please try again' },
    });
    expect(app.shell.toastTexts()).toEqual(['Unable to connect to the server, please try again']);
    // The toast takes the place of the strip; showing both would fail here.
    expect(app.ctx.notices.networkStrip.visible).toBe(false);
  });

  it('an answer the handling cannot use shows the "try agian" toast and still releases', async () => {
    const { app, button } = setup();
    app.server.reply('Learner_Stats', { Table: [] });
    await callServer(app.ctx, 'Learner_Stats', { l: '7' }, {
      overlay: 'Loading...',
      control: button,
      onTables: () => {
        // Thrown inside the handler, this is caught by callServer, and release runs after the
        // catch. Without that order the overlay would stay up and the button stay disabled.
        throw new TypeError('missing column');
      },
    });
    expect(app.shell.toastTexts()).toEqual(['Sorry! Something went wrong, please try agian']);
    expect(app.shell.loadingText()).toBeNull();
    expect(button.disabled).toBe(false);
  });

  // Columns: name, connection, scripted reply, expected nonetwork, number of requests. Status "E"
  // counts as a reply, so the view keeps its content (true), while a failure sets it to false
  // although one request went out.
  it.each([
    ['offline', 'none', undefined, false, 0],
    ['a failure', 'wifi', { fail: true }, false, 1],
    ['a reply', 'wifi', { status: 'ND' }, true, 1],
    ['"E"', 'wifi', { status: 'E' }, true, 1],
  ] as const)('the no-network view after %s', async (_name, connection, reply, nonetwork, sent) => {
    const { app } = setup();
    app.shell.connection = connection;
    if (reply) app.server.reply('Learner_Stats', reply);
    // Starts at the opposite of the expected value, so a call that never touched the flag would
    // fail: the offline row expects false and starts from true.
    const screen = { nonetwork: !nonetwork };
    await callServer(app.ctx, 'Learner_Stats', { l: '7' }, { overlay: 'Loading...', noNetworkView: screen });
    expect(screen.nonetwork).toBe(nonetwork);
    expect(app.server.requests).toHaveLength(sent);
  });

  it('the view shows the content again as soon as the request goes out', () => {
    const { app } = setup();
    // The request stays pending for good, which is why the call below is not awaited: the test
    // would hang.
    app.server.reply('Learner_Stats', 'never');
    const screen = { nonetwork: false };
    void callServer(app.ctx, 'Learner_Stats', { l: '7' }, { overlay: 'Loading...', noNetworkView: screen });
    expect(screen.nonetwork).toBe(true);
  });

  describe('a request prepared once the online check passed', () => {
    it('offline: the preparation does not run', async () => {
      const { app, button } = setup();
      app.shell.connection = 'none';
      const prepare = vi.fn(() => ({ l: '7' }));
      expect(await callServer(app.ctx, 'Learner_Stats', prepare, { overlay: 'Loading...', control: button })).toBe(
        false,
      );
      // Preparation may empty a list that the reply refills, so running it offline would lose
      // content with nothing to replace it.
      expect(prepare).not.toHaveBeenCalled();
      expect(app.ctx.notices.networkStrip.visible).toBe(true);
    });

    it('online: its request is sent', async () => {
      const { app } = setup();
      app.server.reply('Learner_Stats', { status: 'ND' });
      expect(await callServer(app.ctx, 'Learner_Stats', () => ({ l: '9' }), { overlay: 'Loading...' })).toBe(true);
      expect(app.server.sent('Learner_Stats')).toEqual([{ l: '9' }]);
    });

    it('null: nothing sent, no overlay, the control and the no-network view untouched', () => {
      const { app, button } = setup();
      const screen = { nonetwork: false };
      // Not awaited here, because a null request is settled before callServer first awaits; the
      // promise is only checked at the end for its false result.
      const sent = callServer(app.ctx, 'Learner_Stats', () => null, {
        overlay: 'Loading...',
        control: button,
        noNetworkView: screen,
      });
      expect(app.server.requests).toEqual([]);
      expect(app.shell.overlayHistory).toEqual([]);
      // Both flags began as false, and a request going out would have turned both to true.
      expect([button.disabled, screen.nonetwork]).toEqual([false, false]);
      return expect(sent).resolves.toBe(false);
    });

    it('an unexpected failure in it: the "try agian" toast, the control usable, nothing sent', () => {
      const { app, button } = setup();
      // Disabled beforehand, so that false at the end proves release ran; a button that started
      // enabled would pass without it.
      button.disabled = true;
      void callServer(
        app.ctx,
        'Learner_Stats',
        () => {
          throw new TypeError('not a text');
        },
        { overlay: 'Loading...', control: button },
      );
      expect(app.shell.toastTexts()).toEqual(['Sorry! Something went wrong, please try agian']);
      expect(button.disabled).toBe(false);
      expect(app.server.requests).toEqual([]);
    });
  });

  it('a refused session signs the learner out to the login screen, without the network strip', async () => {
    const { app } = setup();
    // Slot 4 holds '7', the value the sign-out is expected to empty below.
    app.state.Learner_Details = [1, '1_7', 'a@b.co', 'A', '7', 1, 0, 0, ''];
    app.ctx.session.save('old-token');
    // The screens' own fetches on the way, answered so that they show nothing.
    app.server.reply('Get_Leaderboard', { status: 'ND' }).reply('Learner_Stats', 'never');
    // Two screens are opened so that there is a history to lose; otherwise hasPrevious being false
    // would show nothing.
    app.nav.goTo('dashboard');
    app.nav.goTo('stats');
    // Scripted after the stats screen was opened, so that the 401 is meant for the call below and
    // not for the screen's own fetch.
    app.server.reply('Learner_Stats', { httpStatus: 401 });
    await callServer(app.ctx, 'Learner_Stats', { l: '7' }, { overlay: 'Loading...' });
    await app.settle();
    expect(app.nav.currentId).toBe('login');
    expect(app.nav.hasPrevious).toBe(false);
    expect(app.state.Learner_Details[4]).toBe('');
    expect(app.ctx.session.token).toBeNull();
    // The outcome is still a failure, but its unauthorized mark keeps callServer from showing the
    // strip.
    expect(app.ctx.notices.networkStrip.visible).toBe(false);
    expect(app.shell.loadingText()).toBeNull();
  });
});
