/*
 * Exercises the notifications inbox from loading the list to opening, marking and deleting
 * notices, against scripted server replies. Each case enters the screen by navigation, which
 * fetches the list, then calls the logic as a tap would and compares the list, the status line and
 * the requests sent. The unread count and its header flag live in the app state, outside the
 * inbox, so the cases seed them first and check them after a notice is marked as read. Replies
 * must be scripted before the step that sends the request.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerDocument } from '@dudadav/protocol';
import { createTestApp, type ScriptedReply } from '../testkit/harness.js';
import type { ConnectionType } from '../shell/types.js';
import { headerBar } from '../app/header.js';
import type { NotificationsLogic } from './notifications.js';

/**
 * Status id 10 makes this notice count as new; its sibling below carries 11 and counts as read.
 */
const MOCK = {
  Notification_Id: 31,
  Notification_Status_Id: 10,
  NDate: '12 Mar 2025',
  Notification_Subject: 'Mock test',
  Notification: '<p>Sunday <b>10 am</b></p>',
};
const RESULTS = { ...MOCK, Notification_Id: 32, Notification_Status_Id: 11, Notification_Subject: 'Results' };
const SUCCESS = { Table: [{ Status: 'success' }] };

/** A learner with unread notices on the dashboard, who then opens the inbox. */
function signedIn(unread = 2) {
  const app = createTestApp();
  // The fifth item, '7', is the learner id that goes out as `l` in the requests below.
  app.state.Learner_Details = [1, '1_7', 'anna@example.com', 'Anna', '7', 1, 0, 0, ''];
  // Seeded by hand, since the dashboard, whose reply normally sets the count and the flag, is not
  // visited here.
  app.state.noofnotifications = unread;
  app.state.nav_hidenotfication = true;
  app.nav.goTo('aboutus');
  const enter = async () => {
    app.nav.goTo('notifications');
    await app.settle();
    return app.nav.logicOf<NotificationsLogic>('notifications')!;
  };
  const subjects = (logic: NotificationsLogic) => logic.notification_list.map((n) => n.Notification_Subject);
  return { ...app, enter, subjects };
}

describe('notifications inbox', () => {
  it('each entry loads the list with the "Loading..." line, then shows it with " New" on unread notices', async () => {
    const app = signedIn();
    app.state.hidelogo = false;
    let lineWhenSent = '';
    // A reply given as a function runs when the request arrives, so it can catch the status line
    // in the middle of the fetch, before `enter` has returned.
    app.server.reply('Get_Notifications', () => {
      lineWhenSent = app.nav.logicOf<NotificationsLogic>('notifications')!.statusLine;
      return { Table: [MOCK, RESULTS] };
    });
    const logic = await app.enter();
    expect(app.server.sent('Get_Notifications')).toEqual([{ l: '7', s: 10 }]);
    expect(lineWhenSent).toBe('Loading...');
    expect(logic.statusLine).toBe('');
    expect(app.state.hidelogo).toBe(true);
    expect(app.subjects(logic)).toEqual(['Mock test', 'Results']);
    // Each pair is "new" and "open": notices arrive closed, whether read or not.
    expect(logic.notification_list.map((n) => [logic.isNew(n), n.open])).toEqual([
      [true, false],
      [false, false],
    ]);

    // Leaving and coming back fetches again; the list from the first visit is not taken as
    // current.
    app.nav.goTo('aboutus');
    await app.enter();
    expect(app.server.sent('Get_Notifications')).toHaveLength(2);
  });

  it.each([
    ['"ND" with no notices before', [], { status: 'ND' }, [], 'No notifications'],
    [
      '"ND" after a list: the old notices stay',
      [{ Table: [MOCK] }],
      { status: 'ND' },
      ['Mock test'],
      'No notifications',
    ],
    ['"E": the line keeps "Loading..."', [{ Table: [MOCK] }], { status: 'E' }, ['Mock test'], 'Loading...'],
  ] as [string, AnswerDocument[], AnswerDocument, string[], string][])(
    '%s',
    async (_n, before, reply, subjects, line) => {
      const app = signedIn();
      // Replies are used up in order: the earlier list, if there is one, answers the first entry
      // and the reply under test answers the last.
      app.server.reply('Get_Notifications', ...before, reply);
      let logic = await app.enter();
      if (before.length > 0) {
        app.nav.goTo('aboutus');
        logic = await app.enter();
      }
      expect(app.subjects(logic)).toEqual(subjects);
      expect(logic.statusLine).toBe(line);
    },
  );

  it.each([
    ['offline', 'none', 0],
    ['no reply', 'wifi', 1],
  ] as const)('%s: the no-network view and the strip; "Try Again" online loads', async (_n, connection, sent) => {
    const app = signedIn();
    app.shell.connection = connection;
    app.server.reply('Get_Notifications', { fail: true }, { Table: [MOCK] });
    const logic = await app.enter();
    expect(app.server.sent('Get_Notifications')).toHaveLength(sent);
    // The flag reads the other way round from its name: false means that the no-network view is
    // showing, true that it is not.
    expect(logic.nonetwork).toBe(false);
    expect(app.ctx.notices.networkStrip.visible).toBe(true);

    app.shell.connection = 'wifi';
    // Scripted anew for the retry, because offline nothing was sent and the failure scripted above
    // is still unused.
    app.server.reply('Get_Notifications', { Table: [MOCK] });
    await logic.getnotifications();
    expect(logic.nonetwork).toBe(true);
    expect(app.subjects(logic)).toEqual(['Mock test']);
  });

  it('opening a new notice shows its body and marks it read once; the count drops by one', async () => {
    const app = signedIn(2);
    app.server.reply('Get_Notifications', { Table: [MOCK] });
    app.server.reply('Manage_Notifications', SUCCESS);
    const logic = await app.enter();
    const notice = logic.notification_list[0]!;

    await logic.open_notification(notice);
    expect(notice.open).toBe(true);
    // Action '2' marks the notice with this id as read; a delete uses the same method with action
    // '3'.
    expect(app.server.sent('Manage_Notifications')).toEqual([{ l: '7', n: 31, a: '2' }]);
    expect(logic.isNew(notice)).toBe(false);
    expect(app.state.noofnotifications).toBe(1);
    expect(app.state.nav_hidenotfication).toBe(true);

    // Each call toggles the body, so this one closes the notice and the next opens it again. By
    // then it is no longer new, so no second mark goes out and the count stays at 1.
    await logic.open_notification(notice);
    expect(notice.open).toBe(false);
    await logic.open_notification(notice);
    expect(notice.open).toBe(true);
    expect(app.server.sent('Manage_Notifications')).toHaveLength(1);
    expect(app.state.noofnotifications).toBe(1);
  });

  it('opening the last unread notice takes the count off the header bar', async () => {
    const app = signedIn(1);
    app.server.reply('Get_Notifications', { Table: [MOCK] });
    app.server.reply('Manage_Notifications', SUCCESS);
    const logic = await app.enter();
    await logic.open_notification(logic.notification_list[0]!);
    // The count goes from 1 to 0, and only at 0 does the header flag go off; with 2 unread, the
    // case above ends at 1 with the flag still on.
    expect(app.state.noofnotifications).toBe(0);
    expect(app.state.nav_hidenotfication).toBe(false);
    expect(headerBar(app.ctx)!.notificationCountShown).toBe(false);
  });

  it('closing and reopening before the reply still sends the mark only once', async () => {
    const app = signedIn(2);
    app.server.reply('Get_Notifications', { Table: [MOCK] });
    app.server.reply('Manage_Notifications', SUCCESS);
    const logic = await app.enter();
    const notice = logic.notification_list[0]!;
    // Open, close and open again, all before the first reply. The notice still counts as new at
    // the third call, so the "new" status alone cannot hold back a second mark; a repeat would
    // also risk lowering the count twice.
    const first = logic.open_notification(notice);
    void logic.open_notification(notice);
    void logic.open_notification(notice);
    await first;
    // The second and third calls are not awaited, so whatever they might have sent has to finish
    // before the requests are counted.
    await app.settle();
    expect(app.server.sent('Manage_Notifications')).toHaveLength(1);
    expect(app.state.noofnotifications).toBe(1);
  });

  it('opening a notice already read sends nothing', async () => {
    const app = signedIn();
    app.server.reply('Get_Notifications', { Table: [RESULTS] });
    const logic = await app.enter();
    await logic.open_notification(logic.notification_list[0]!);
    expect(logic.notification_list[0]!.open).toBe(true);
    // Compares the whole request log, so a request of any other kind would fail the case too.
    expect(app.server.requests.map((r) => r.method)).toEqual(['Get_Notifications']);
  });

  it.each([
    ['a Status other than "success"', { Table: [{ Status: 'failed' }] }],
    ['"E"', { status: 'E' }],
    ['an empty Table', { Table: [] }],
  ] as [string, ScriptedReply][])('the mark answered with %s changes nothing', async (_n, reply) => {
    const app = signedIn(2);
    app.server.reply('Get_Notifications', { Table: [MOCK] });
    app.server.reply('Manage_Notifications', reply);
    const logic = await app.enter();
    await logic.open_notification(logic.notification_list[0]!);
    // The notice is new until the server confirms with "success"; neither the status nor the count
    // moves ahead of the reply, and no toast tells of the refusal.
    expect(logic.isNew(logic.notification_list[0]!)).toBe(true);
    expect(app.state.noofnotifications).toBe(2);
    expect(app.shell.toasts).toEqual([]);
  });

  it.each([
    ['offline', 'none', 0],
    ['no reply', 'wifi', 1],
  ] as const)(
    'opening a new notice %s: the strip; it stays new and is marked on a later opening',
    async (_n, connection, sent) => {
      const app = signedIn(2);
      app.server.reply('Get_Notifications', { Table: [MOCK] });
      app.server.reply('Manage_Notifications', { fail: true }, SUCCESS);
      const logic = await app.enter();
      const notice = logic.notification_list[0]!;
      // Changed only after entry, so that the list itself loads and just the mark meets the bad
      // connection.
      app.shell.connection = connection;
      await logic.open_notification(notice);
      // The body opens without regard to the mark: a learner who is offline can still read the
      // notice.
      expect(notice.open).toBe(true);
      expect(app.server.sent('Manage_Notifications')).toHaveLength(sent);
      expect(app.ctx.notices.networkStrip.visible).toBe(true);
      expect(logic.isNew(notice)).toBe(true);

      app.shell.connection = 'wifi';
      app.server.reply('Manage_Notifications', SUCCESS);
      // The notice was left open by the failed attempt, so the first call closes it and the second
      // is the later opening. Together they lower the count once, from 2 to 1.
      await logic.open_notification(notice);
      await logic.open_notification(notice);
      expect(logic.isNew(notice)).toBe(false);
      expect(app.state.noofnotifications).toBe(1);
    },
  );

  it('delete asks with the subject as title; cancelling sends nothing', async () => {
    const app = signedIn();
    app.server.reply('Get_Notifications', { Table: [MOCK, RESULTS] });
    const logic = await app.enter();
    app.shell.confirmAnswer = false;
    await logic.delete_notification(logic.notification_list[0]!);
    // The question is asked once, and its answer decides whether a request goes out at all.
    expect(app.shell.confirms).toEqual([
      { title: 'Mock test', message: 'Are you sure you want to delete this notificaiton' },
    ]);
    expect(app.server.sent('Manage_Notifications')).toEqual([]);
    expect(app.subjects(logic)).toEqual(['Mock test', 'Results']);
  });

  it('a confirmed delete removes the notice; a new one leaves the unread count as it is', async () => {
    const app = signedIn(2);
    app.server.reply('Get_Notifications', { Table: [MOCK, RESULTS] });
    app.server.reply('Manage_Notifications', SUCCESS);
    const logic = await app.enter();
    // The confirm answer is not set here, so this case relies on the test shell agreeing by
    // default.
    await logic.delete_notification(logic.notification_list[0]!);
    expect(app.server.sent('Manage_Notifications')).toEqual([{ l: '7', n: 31, a: '3' }]);
    expect(app.subjects(logic)).toEqual(['Results']);
    // One notice is left, so the line stays blank; the next case removes the last one and gets "No
    // notifications".
    expect(logic.statusLine).toBe('');
    expect(app.state.noofnotifications).toBe(2);
  });

  it('deleting the only notice leaves an empty list and "No notifications"', async () => {
    const app = signedIn();
    app.server.reply('Get_Notifications', { Table: [RESULTS] });
    app.server.reply('Manage_Notifications', SUCCESS);
    const logic = await app.enter();
    await logic.delete_notification(logic.notification_list[0]!);
    expect(logic.notification_list).toEqual([]);
    expect(logic.statusLine).toBe('No notifications');
  });

  it.each([
    ['offline', 'none', { fail: true }, 0, true],
    ['no reply', 'wifi', { fail: true }, 1, true],
    ['a Status other than "success"', 'wifi', { Table: [{ Status: 'failed' }] }, 1, false],
  ] as [string, ConnectionType, ScriptedReply, number, boolean][])(
    'a confirmed delete, %s: the notice stays',
    async (_n, connection, reply, sent, strip) => {
      const app = signedIn();
      app.server.reply('Get_Notifications', { Table: [MOCK] });
      app.server.reply('Manage_Notifications', reply);
      const logic = await app.enter();
      // Switched after the list has loaded, so only the delete runs into it.
      app.shell.connection = connection;
      await logic.delete_notification(logic.notification_list[0]!);
      expect(app.server.sent('Manage_Notifications')).toHaveLength(sent);
      // The notice leaves the list only on a "success" reply, so a failed delete has nothing to
      // put back.
      expect(app.subjects(logic)).toEqual(['Mock test']);
      // The strip stands for a missing connection or reply; a refusal that did arrive from the
      // server does not raise it.
      expect(app.ctx.notices.networkStrip.visible).toBe(strip);
    },
  );
});
