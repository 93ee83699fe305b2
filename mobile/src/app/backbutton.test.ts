/*
 * Checks what the device's back button does on each kind of screen. A test starts the app,
 * navigates to set up the history, opens a menu, dialog or overlay through the shared state,
 * presses back through the fake shell and looks at what changed. The rules have an order: an open
 * side menu comes first, then the loading overlay is hidden, then the current screen decides.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testkit/harness.js';
import type { ScreenId } from './screens.js';

/**
 * Settling lets the start-up finish, which leaves the app on login.
 */
async function started() {
  const app = createTestApp();
  app.startup.platformReady();
  await app.settle();
  return app;
}

/**
 * Stands in for a dialog: close flips isOpen on the object itself, so a test can see whether back
 * closed it.
 */
function dialog(open = true) {
  return {
    isOpen: open,
    close() {
      this.isOpen = false;
    },
  };
}

describe('back-button rule', () => {
  // The overlay staying up shows that the menu takes the whole press, before the step that hides
  // the overlay.
  it('with the side menu open only closes the menu, even on the dashboard', async () => {
    const app = await started();
    app.nav.goTo('dashboard');
    app.state.menu.open = true;
    app.shell.showLoading('Loading...');
    app.shell.pressBack();
    expect(app.state.menu.open).toBe(false);
    expect(app.ctx.notices.exitStrip.visible).toBe(false);
    expect(app.shell.loadingText()).toBe('Loading...');
  });

  it('hides the loading overlay before acting', async () => {
    const app = await started();
    app.nav.goTo('dashboard');
    app.nav.goTo('stats');
    app.shell.showLoading('Loading...');
    app.shell.pressBack();
    expect(app.shell.loadingText()).toBeNull();
    expect(app.nav.currentId).toBe('dashboard');
  });

  it.each(['dashboard', 'courses'] as const)(
    'on %s: the exit strip, and a second press while it shows exits',
    async (id) => {
      const app = await started();
      app.nav.clearHistory();
      app.nav.goTo(id);
      app.shell.pressBack();
      expect(app.ctx.notices.exitStrip.visible).toBe(true);
      expect(app.shell.exited).toBe(0);
      // After two seconds the strip is still up, so the second press counts as the confirmation.
      await app.advance(2000);
      app.shell.pressBack();
      expect(app.shell.exited).toBe(1);
    },
  );

  it('on the network screen exits at once', async () => {
    const app = await started();
    app.nav.goTo('network');
    app.shell.pressBack();
    expect(app.shell.exited).toBe(1);
  });

  it('on login closes an open Login Support dialog, else shows the exit strip', async () => {
    const app = await started();
    expect(app.nav.currentId).toBe('login');
    app.state.loginSupportDialog = dialog();
    app.shell.pressBack();
    expect(app.state.loginSupportDialog.isOpen).toBe(false);
    expect(app.ctx.notices.exitStrip.visible).toBe(false);
    app.shell.pressBack();
    expect(app.ctx.notices.exitStrip.visible).toBe(true);
  });

  it.each(['forgotpassword', 'registration'] as const)(
    'on %s goes to login, not to the previous screen',
    async (id) => {
      const app = await started();
      // Puts the dashboard before the screen, so that landing on login cannot be an ordinary step
      // back.
      app.nav.goTo('dashboard');
      app.nav.goTo(id);
      app.shell.pressBack();
      expect(app.nav.currentId).toBe('login');
    },
  );

  describe('on the question screen', () => {
    async function onQuestion() {
      const app = await started();
      app.nav.goTo('dashboard');
      app.nav.goTo('categories');
      app.nav.goTo('question');
      return app;
    }

    it('does nothing while the check-answer button shows, not even with the feedback dialog open', async () => {
      const app = await onQuestion();
      // The rule reads this flag from the current screen's logic. While it is set, the press still
      // hides the overlay but neither closes the dialog nor leaves.
      Object.assign(app.nav.current!.logic, { checkAnswerShowing: true });
      app.state.questionFeedbackDialog = dialog();
      app.shell.showLoading('Downloading question...');
      app.shell.pressBack();
      expect(app.nav.currentId).toBe('question');
      expect(app.state.questionFeedbackDialog.isOpen).toBe(true);
      expect(app.shell.loadingText()).toBeNull();
    });

    // Takes two presses: the first is used up by the dialog, the second goes back.
    it('closes the open feedback dialog once answered, then goes back', async () => {
      const app = await onQuestion();
      app.state.questionFeedbackDialog = dialog();
      app.shell.pressBack();
      expect(app.state.questionFeedbackDialog.isOpen).toBe(false);
      expect(app.nav.currentId).toBe('question');
      app.shell.pressBack();
      expect(app.nav.currentId).toBe('categories');
    });

    // Unlike the screens below, the question screen does not fall back to the dashboard.
    it('with no previous screen does nothing', async () => {
      const app = await started();
      app.nav.clearHistory();
      app.nav.goTo('question');
      app.shell.pressBack();
      expect(app.nav.currentId).toBe('question');
    });
  });

  it.each<ScreenId>(['stats', 'todaystats', 'feedback', 'aboutus', 'subjects'])(
    'on %s goes back when there is a previous screen, else to the dashboard',
    async (id) => {
      const app = await started();
      app.nav.goTo('dashboard');
      app.nav.goTo('notifications');
      app.nav.goTo(id);
      app.shell.pressBack();
      expect(app.nav.currentId).toBe('notifications');

      // With the history cleared, the same screen has nowhere to return to. It must not stay
      // behind as the dashboard's previous screen either, hence the check of hasPrevious.
      app.nav.clearHistory();
      app.nav.goTo(id);
      app.shell.pressBack();
      expect(app.nav.currentId).toBe('dashboard');
      expect(app.nav.hasPrevious).toBe(false);
    },
  );
});
