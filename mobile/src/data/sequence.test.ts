import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../testkit/harness.js';
import { callServer } from './sequence.js';

function setup() {
  const app = createTestApp();
  const button = { disabled: false };
  return { app, button };
}

describe('the common call sequence', () => {
  it('offline: the network strip, the offline handler, and nothing sent', async () => {
    const { app, button } = setup();
    app.shell.connection = 'none';
    const onOffline = vi.fn();
    const sent = await callServer(app.ctx, 'Learner_Stats', { l: '7' }, { overlay: 'Loading...', control: button, onOffline });
    expect(sent).toBe(false);
    expect(app.server.requests).toEqual([]);
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(onOffline).toHaveBeenCalledOnce();
    expect(app.shell.overlayHistory).toEqual([]);
  });

  it('shows the overlay and disables the control while pending; tables then release both', async () => {
    const { app, button } = setup();
    app.server.reply('Learner_Stats', { Table: [{ Subject_Name: 'Anatomy' }] });
    const seen: unknown[] = [];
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
    await callServer(app.ctx, 'Learner_Stats', { l: '7' }, { overlay: 'Loading...', control: button, [handler]: fn });
    expect(fn).toHaveBeenCalledOnce();
    expect(app.shell.loadingText()).toBeNull();
    expect(button.disabled).toBe(false);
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
    expect(app.ctx.notices.networkStrip.visible).toBe(true);
    expect(onFailure).toHaveBeenCalledOnce();
  });

  it('a reply whose d is not JSON is a failure, so no overlay stays up', async () => {
    const { app } = setup();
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
    expect(app.ctx.notices.networkStrip.visible).toBe(false);
  });

  it('an answer the handling cannot use shows the "try agian" toast and still releases', async () => {
    const { app, button } = setup();
    app.server.reply('Learner_Stats', { Table: [] });
    await callServer(app.ctx, 'Learner_Stats', { l: '7' }, {
      overlay: 'Loading...',
      control: button,
      onTables: () => {
        throw new TypeError('missing column');
      },
    });
    expect(app.shell.toastTexts()).toEqual(['Sorry! Something went wrong, please try agian']);
    expect(app.shell.loadingText()).toBeNull();
    expect(button.disabled).toBe(false);
  });

  it('a refused session signs the learner out to the login screen, without the network strip', async () => {
    const { app } = setup();
    app.state.Learner_Details = [1, '1_7', 'a@b.co', 'A', '7', 1, 0, 0, ''];
    app.ctx.session.save('old-token');
    // The screens' own fetches on the way, answered so that they show nothing.
    app.server.reply('Get_Leaderboard', { status: 'ND' }).reply('Learner_Stats', 'never');
    app.nav.goTo('dashboard');
    app.nav.goTo('stats');
    app.server.reply('Learner_Stats', { httpStatus: 401 });
    await callServer(app.ctx, 'Learner_Stats', { l: '7' }, { overlay: 'Loading...' });
    await app.settle();
    expect(app.nav.currentId).toBe('login');
    expect(app.nav.hasPrevious).toBe(false);
    expect(app.state.Learner_Details[4]).toBe('');
    expect(app.ctx.session.token).toBeNull();
    expect(app.ctx.notices.networkStrip.visible).toBe(false);
    expect(app.shell.loadingText()).toBeNull();
  });
});
