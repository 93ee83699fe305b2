/*
 * Drives a real Navigator with screens that only log their life-cycle calls, so order and identity
 * can be checked without any UI. Whether a screen was kept or built anew is read from its building
 * number: the same number means the same logic object. Which screens are kept and which are afresh
 * comes from the real SCREEN_INFO, so a change to that table can change the results here.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type ScreenLogic } from './navigator.js';
import type { ScreenId } from './screens.js';

/** A screen that writes its life-cycle moments into a shared log. */
class LoggingScreen implements ScreenLogic {
  /**
   * Counts over all tests and is never reset, so two buildings never share a number; compare
   * numbers with each other, not with fixed values.
   */
  static seq = 0;
  readonly n = ++LoggingScreen.seq;
  constructor(
    readonly id: ScreenId,
    private readonly log: string[],
  ) {}
  built() {
    this.log.push(`${this.id}#${this.n} built`);
  }
  beforeEntry() {
    this.log.push(`${this.id}#${this.n} beforeEntry`);
  }
  onEntry() {
    this.log.push(`${this.id}#${this.n} onEntry`);
  }
  beforeLeave() {
    this.log.push(`${this.id}#${this.n} beforeLeave`);
  }
  onLeave() {
    this.log.push(`${this.id}#${this.n} onLeave`);
  }
  afterLeave() {
    this.log.push(`${this.id}#${this.n} afterLeave`);
  }
}

function setup() {
  const log: string[] = [];
  const nav = new Navigator((id) => new LoggingScreen(id, log));
  const ids = () => nav.history.map((e) => e.id);
  // Finds living screens only: the current one first, then the kept ones. A screen that is neither
  // gives undefined, so read the number before leaving an afresh screen.
  const instance = (id: ScreenId) => (nav.logicOf(id) as LoggingScreen | undefined)?.n;
  return { log, nav, ids, instance };
}

describe('navigator', () => {
  // The old screen hears beforeLeave before the new one is even built, but onLeave and afterLeave
  // only once the new one has been entered. The building numbers are stripped because they depend
  // on the tests run before.
  it('runs the life-cycle moments in order on go to', () => {
    const { nav, log } = setup();
    nav.goTo('dashboard');
    log.length = 0;
    nav.goTo('subjects');
    expect(log.map((l) => l.replace(/#\d+/, ''))).toEqual([
      'dashboard beforeLeave',
      'subjects built',
      'subjects beforeEntry',
      'subjects onEntry',
      'dashboard onLeave',
      'dashboard afterLeave',
    ]);
  });

  it('keeps a kept screen left forward and shows the same building on return', () => {
    const { nav, log, instance } = setup();
    nav.goTo('dashboard');
    nav.goTo('subjects');
    const first = instance('subjects');
    nav.goTo('categories');
    log.length = 0;
    nav.goBack();
    expect(instance('subjects')).toBe(first);
    expect(log.some((l) => l.startsWith('subjects') && l.endsWith('built'))).toBe(false);
    // Coming back to a kept screen repeats the entry moments but not `built`, so work done in
    // `built` happens once for each building.
    expect(log.filter((l) => l.startsWith('subjects')).map((l) => l.split(' ')[1])).toEqual(['beforeEntry', 'onEntry']);
  });

  it('discards a kept screen left by going back', () => {
    const { nav, instance } = setup();
    nav.goTo('dashboard');
    nav.goTo('subjects');
    const first = instance('subjects');
    nav.goBack();
    expect(nav.kept.has('subjects')).toBe(false);
    nav.goTo('subjects');
    expect(instance('subjects')).not.toBe(first);
  });

  it('builds an afresh screen anew on every entry, also on the way back', () => {
    const { nav, instance } = setup();
    nav.goTo('dashboard');
    nav.goTo('subjects');
    nav.goTo('categories');
    const first = instance('categories');
    // The history still holds the old categories entry while question shows; goBack replaces that
    // entry with a new building instead of showing it again.
    nav.goTo('question');
    nav.goBack();
    expect(nav.currentId).toBe('categories');
    expect(instance('categories')).not.toBe(first);
    expect(nav.kept.has('categories')).toBe(false);
  });

  it('go back with no previous screen does nothing', () => {
    const { nav, log } = setup();
    nav.goTo('stats');
    log.length = 0;
    nav.goBack();
    expect(nav.currentId).toBe('stats');
    expect(log).toEqual([]);
  });

  it.each([['clearHistory'], ['noBackForNextScreen']] as const)(
    '%s: the next screen entered starts a new history',
    (op) => {
      const { nav, ids } = setup();
      nav.goTo('login');
      nav[op]();
      // False because login is the only entry, not because of the call: the operation just sets a
      // flag that the next goTo uses up. That is why dashboard, entered after courses, is added to
      // the history as usual.
      expect(nav.hasPrevious).toBe(false);
      nav.goTo('courses');
      expect(ids()).toEqual(['courses']);
      expect(nav.hasPrevious).toBe(false);
      nav.goTo('dashboard');
      expect(ids()).toEqual(['courses', 'dashboard']);
    },
  );

  it('clear kept screens: every kept screen is built anew on its next visit', () => {
    const { nav, instance } = setup();
    nav.goTo('dashboard');
    nav.goTo('stats');
    const stats = instance('stats');
    const dash = instance('dashboard');
    // Empties the kept map but leaves the history alone. The next goTo finds no kept dashboard and
    // builds a second one; the old entry is a different object, so the history becomes dashboard,
    // stats, dashboard.
    nav.clearKeptScreens();
    nav.goTo('dashboard');
    expect(instance('dashboard')).not.toBe(dash);
    nav.goTo('stats');
    expect(instance('stats')).not.toBe(stats);
  });

  it('rebuilds a discarded kept screen that is still in the history when going back to it', () => {
    const { nav, instance } = setup();
    nav.goTo('dashboard');
    const dash = instance('dashboard');
    nav.goTo('feedback');
    nav.clearKeptScreens();
    // The dashboard entry is in the history but no longer in the kept map, which is how goBack
    // knows it must be rebuilt.
    nav.goBack();
    expect(nav.currentId).toBe('dashboard');
    expect(instance('dashboard')).not.toBe(dash);
  });

  it('a kept screen opened again from further up the history moves to the top', () => {
    const { nav, ids } = setup();
    nav.goTo('dashboard');
    nav.goTo('notifications');
    nav.goTo('stats');
    // Notifications is kept, so goTo meets the same entry again, takes it out of the middle and
    // puts it last. Going back from it then leads to stats.
    nav.goTo('notifications');
    expect(ids()).toEqual(['dashboard', 'stats', 'notifications']);
  });

  it('alive holds the kept screens and an afresh current screen', () => {
    const { nav } = setup();
    nav.goTo('dashboard');
    nav.goTo('subjects');
    nav.goTo('categories');
    // Sorted because `alive` lists kept screens in the order they were built and adds an afresh
    // current screen at the end.
    expect(nav.alive.map((e) => e.id).sort()).toEqual(['categories', 'dashboard', 'subjects']);
    // Categories drops out although it is still in the history: being afresh, it lives only while
    // it is current.
    nav.goTo('question');
    expect(nav.alive.map((e) => e.id).sort()).toEqual(['dashboard', 'question', 'subjects']);
  });

  it('wraps every new logic', () => {
    const wrapped: ScreenId[] = [];
    const nav = new Navigator(
      (id) => ({ id }),
      (l) => {
        wrapped.push((l as { id: ScreenId }).id);
        return l;
      },
    );
    nav.goTo('login');
    nav.goTo('registration');
    expect(wrapped).toEqual(['login', 'registration']);
  });
});
