/*
 * Runs Notices against a fake shell whose clock moves only when a test advances it, so the strips'
 * timing is exact and needs no real waiting. The strip tests cover how the network and exit strips
 * affect each other: each hides the other, and a second back press within the exit strip's run
 * leaves the app. A rise in `runId` marks a new run, which visibility alone could not tell from an
 * old one continuing.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../shell/fake.js';
import { AppState } from './state.js';
import { isOldAndroid, Notices, STRIP_RUN_MS } from './notices.js';

function setup() {
  const shell = new FakeShell();
  const state = new AppState();
  const notices = new Notices(shell, state);
  return { shell, state, notices, net: notices.networkStrip, exit: notices.exitStrip };
}

describe('online check', () => {
  it.each([
    ['wifi', true],
    ['cellular', true],
    ['unknown', true],
    ['none', false],
  ] as const)('%s counts as online: %s', (type, online) => {
    const { shell, notices } = setup();
    shell.connection = type;
    expect(notices.isOnline()).toBe(online);
  });
});

describe('bottom strips', () => {
  it('have their texts and stacking orders, the exit strip above', () => {
    const { net, exit } = setup();
    expect([net.text, net.zIndex]).toEqual(['Please connect to the Internet', 2000]);
    expect([exit.text, exit.zIndex]).toEqual(['Tap again to exit', 2001]);
  });

  it('a run lasts 4.2 s: 600 up, 3000 held, 600 down, then hidden', () => {
    const { shell, notices, net } = setup();
    notices.shownetworkerror();
    expect(net.visible).toBe(true);
    // At 4199 ms the strip still shows; the one millisecond more brings it to 4200 and hides it.
    shell.clock.advance(STRIP_RUN_MS - 1);
    expect(net.visible).toBe(true);
    shell.clock.advance(1);
    expect(net.visible).toBe(false);
    expect(STRIP_RUN_MS).toBe(4200);
  });

  it('shownetworkerror twice within a run makes one run; a call after it ends starts a new one', () => {
    const { shell, notices, net } = setup();
    notices.shownetworkerror();
    const run = net.runId;
    shell.clock.advance(2000);
    notices.shownetworkerror();
    expect(net.runId).toBe(run);
    // 2000 + 2200 = 4200 ms from the first call, so the second call neither restarted nor
    // lengthened the run.
    shell.clock.advance(2200);
    expect(net.visible).toBe(false);
    notices.shownetworkerror();
    expect(net.runId).toBe(run + 1);
    expect(net.visible).toBe(true);
  });

  it('back twice within the run exits; again after it ended runs the strip again', () => {
    const { shell, notices, exit } = setup();
    notices.exitapp();
    shell.clock.advance(2000);
    notices.exitapp();
    expect(shell.exited).toBe(1);

    // A second, separate app: here 5000 ms pass, more than the 4200 of a run, so the press counts
    // as a first one again and starts run 2.
    const other = setup();
    other.notices.exitapp();
    other.shell.clock.advance(5000);
    other.notices.exitapp();
    expect(other.shell.exited).toBe(0);
    expect(other.exit.runId).toBe(2);
    expect(exit.zIndex).toBe(2001);
  });

  it('a network failure hides the running exit strip, and a back press within its run still exits', () => {
    const { shell, notices, exit, net } = setup();
    notices.exitapp();
    shell.clock.advance(1000);
    notices.shownetworkerror();
    expect(exit.visible).toBe(false);
    expect(net.visible).toBe(true);
    // 1000 + 2000 = 3000 ms since the first press, still under 4200. Hiding the exit strip does
    // not end its run, so visibility must not decide whether to exit.
    shell.clock.advance(2000);
    notices.exitapp();
    expect(shell.exited).toBe(1);
  });

  it('after the hidden exit run has ended, a back press starts a new run instead', () => {
    const { shell, notices, exit } = setup();
    notices.exitapp();
    notices.shownetworkerror();
    shell.clock.advance(STRIP_RUN_MS);
    notices.exitapp();
    expect(shell.exited).toBe(0);
    expect(exit.visible).toBe(true);
  });

  it('back on a running network strip hides it and runs the exit strip', () => {
    const { notices, exit, net } = setup();
    notices.shownetworkerror();
    notices.exitapp();
    expect(net.visible).toBe(false);
    expect(exit.visible).toBe(true);
  });

  // Unlike the exit strip, a hidden network strip does not keep its run going: the next failure
  // shows at once as run 2.
  it('the network strip may run again at once after it was hidden by the exit strip', () => {
    const { notices, net } = setup();
    notices.shownetworkerror();
    notices.exitapp();
    notices.shownetworkerror();
    expect(net.visible).toBe(true);
    expect(net.runId).toBe(2);
  });
});

// The raster logo replaces the vector one only on old Android, with the platform name matched in
// either case. On ios both are shown, even for a version as low as 4.1.
describe('logo choice', () => {
  it.each([
    ['android', '4.1.2', false, true],
    ['Android', '4.4.2', true, false],
    ['android', '10', true, false],
    ['ios', '4.1', true, true],
  ])('%s %s: vector shown %s, raster shown %s', (platform, ver, svg, png) => {
    const { state, notices } = setup();
    state.platform = platform;
    state.ver = ver;
    notices.setlogo();
    expect([state.svglogoshown, state.pnglogoshown]).toEqual([svg, png]);
  });

  // The limit lies between 4.3 and 4.4.2. '10' guards against comparing versions as text, where it
  // would sort before '4.3'; an empty version counts as not old.
  it.each([
    ['4.1.2', true],
    ['4.3', true],
    ['4.4.2', false],
    ['10', false],
    ['', false],
  ])('version %j is old Android: %s', (ver, old) => {
    expect(isOldAndroid(ver)).toBe(old);
  });
});
