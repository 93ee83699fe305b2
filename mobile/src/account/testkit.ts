/** Shared set-up of the account screens' tests: a launched app with its real local store. */
import { vi } from 'vitest';
import { createTestApp, type TestApp } from '../testkit/harness.js';
import type { LearnerRecord } from '../app/state.js';
import type { LearnerRow } from '../data/localstore.js';
import type { ScreenId } from '../app/screens.js';
import type { FakeShell } from '../shell/fake.js';

export type StoredRow = [
  login_status: number,
  user_id: string,
  user_name: string,
  learner_name: string,
  learner_id: string,
  email_id_verified_flag: number,
  guestuser: number,
  quiz_attempted_count: number | null,
  number: string,
];

export interface LaunchedApp extends TestApp {
  push: { FCM: ReturnType<typeof vi.fn>; installNoticeHandler: ReturnType<typeof vi.fn> };
}

/**
 * Starts the app as the platform would, with the given learner row already on the device. A shell
 * from an earlier launch is the same device started again.
 */
export async function launch(row?: StoredRow, shell?: FakeShell): Promise<LaunchedApp> {
  const settings = { termsUrl: 'https://terms.test/', loginHelpSenderName: 'Help Desk' };
  const app = createTestApp({ settings, shell });
  const push = { FCM: vi.fn(), installNoticeHandler: vi.fn() };
  app.ctx.push = push as unknown as typeof app.ctx.push;
  if (row) {
    const db = await app.shell.openDatabase('zorvik.db');
    await db.execute(
      'CREATE TABLE IF NOT EXISTS vl_users (user_id text, user_name text, learner_name text, learner_id text, ' +
        'login_status Boolean, email_id_verified_flag Boolean, guestuser Boolean, quiz_attempted_count numeric, number text)',
    );
    await db.execute(
      'INSERT INTO vl_users (login_status, user_id, user_name, learner_name, learner_id, email_id_verified_flag, ' +
        'guestuser, quiz_attempted_count, number) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      row,
    );
  }
  app.startup.platformReady();
  await app.settle();
  return { ...app, push };
}

/** A launched app with a learner signed in, on the given screen. */
export async function signedInAt(id: ScreenId, record: LearnerRecord, row?: StoredRow): Promise<LaunchedApp> {
  const app = await launch(row);
  app.state.Learner_Details = record;
  app.ctx.session.save('session-1');
  app.nav.clearHistory();
  app.nav.goTo(id);
  await app.settle();
  return app;
}

/** The learner rows as SQLite holds them now. */
export function storedRows(app: TestApp): Promise<LearnerRow[]> {
  return app.ctx.store!.restoreQuery();
}

/** The screen's logic, as the navigator holds it. */
export function logicOf<T>(app: TestApp, id: ScreenId): T {
  const logic = app.nav.logicOf(id);
  if (!logic) throw new Error(`${id} is not alive`);
  return logic as T;
}
