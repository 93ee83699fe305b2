/**
 * Device registration: the app sends its push token at every start and after every sign-in. A device belongs to a
 * learner only while a sign-in proves it; the notice command pushes to the devices of the learners it names.
 * A device tied to a learner moves (to another learner, or to nobody) only for a session of that learner or a call
 * from the same device identifier, so that a stranger who learns a push token cannot take the learner's notices.
 * Calls that no session proves are limited per client address, and so are the rows one client address creates in
 * a day, whoever calls: every new push token is a row.
 */
import { randomBytes } from 'node:crypto';
import type { DeviceTokenRow } from '@dudadav/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import { defineMethod, status, type MethodContext } from './registry.js';

export const PUSH_TOKEN_MAX_LENGTH = 4096;
export const DEVICE_UID_MAX_LENGTH = 200;
const APP_VERSION_MAX_LENGTH = 50;

export const DEVICE_STATUS = {
  success: 'success',
  noToken: 'Push token missing',
  tooLong: 'Push token, device id or version too long',
  /** The push token is stored for a learner whom neither the session nor the device identifier proves. */
  taken: 'Device registered to another learner',
} as const;

/** The identifier the server gives a device that came without one. */
export function newDeviceUid(): string {
  return `dv_${randomBytes(12).toString('base64url')}`;
}

export const deviceToken = defineMethod({
  name: 'Device_Token',
  auth: 'optional',
  async handle(ctx, req) {
    if (ctx.learner === null) await ctx.countAttempt('device', []);
    const pushToken = req.r.trim();
    const sentUid = req.d.trim();
    const version = String(req.v).trim();
    if (pushToken === '') return status(DEVICE_STATUS.noToken);
    if (
      pushToken.length > PUSH_TOKEN_MAX_LENGTH ||
      sentUid.length > DEVICE_UID_MAX_LENGTH ||
      version.length > APP_VERSION_MAX_LENGTH
    ) {
      return status(DEVICE_STATUS.tooLong);
    }
    // Registered before sign-in, after sign-out, or with a session of someone else: the device is nobody's, so
    // notices meant for a learner never reach a phone that learner has left.
    const learnerId = ctx.learner !== null && req.l.trim() === ctx.learner.learnerIdText ? ctx.learner.learnerId : null;
    await countIfNewDevice(ctx, pushToken);
    const row = await storeDevice(ctx.db, {
      pushToken,
      sentUid,
      version,
      learnerId,
      sessionLearnerId: ctx.learner?.learnerId ?? null,
      now: ctx.now(),
    });
    if (row === null) return status(DEVICE_STATUS.taken);
    const answer: DeviceTokenRow = { Status: DEVICE_STATUS.success, Device_Id: row };
    return { Table: [answer] };
  },
});

/** Counts the row that storing this push token would create against the client's daily limit (429 past it). */
export async function countIfNewDevice(ctx: MethodContext, pushToken: string): Promise<void> {
  const known = await ctx.db.selectFrom('devices').select('id').where('push_token', '=', pushToken).executeTakeFirst();
  if (!known) await ctx.countNewDevice();
}

export interface DeviceToStore {
  pushToken: string;
  /** The identifier the app sent, trimmed; empty when it has none. */
  sentUid: string;
  version: string;
  /** Whom the device is to belong to; null: nobody. */
  learnerId: number | null;
  /** The learner whose valid session made the call, whatever the request names. */
  sessionLearnerId: number | null;
  now: Date;
}

/**
 * Stores or updates the device of a push token and answers its identifier, or null when the token is tied to a
 * learner that neither the session nor the identifier proves (then nothing changes). One row per push token.
 */
export async function storeDevice(db: Kysely<Database>, device: DeviceToStore): Promise<string | null> {
  const { pushToken, sentUid, version, learnerId, sessionLearnerId } = device;
  const time = toDbTime(device.now);
  const row = await db
    .insertInto('devices')
    .values({
      push_token: pushToken,
      learner_id: learnerId,
      device_uid: sentUid || newDeviceUid(),
      app_version: version,
      created_at: time,
      updated_at: time,
    })
    .onConflict((oc) =>
      oc
        .column('push_token')
        .doUpdateSet((eb) => ({
          learner_id: learnerId,
          app_version: version,
          updated_at: time,
          // Without an identifier from the app, the device keeps the one it was given before.
          device_uid: sentUid
            ? sentUid
            : eb
                .case()
                .when('devices.device_uid', '=', '')
                .then(eb.ref('excluded.device_uid'))
                .else(eb.ref('devices.device_uid'))
                .end(),
        }))
        .where((eb) =>
          eb.or([
            eb('devices.learner_id', 'is', null),
            eb('devices.device_uid', '=', sentUid),
            ...(sessionLearnerId !== null ? [eb('devices.learner_id', '=', sessionLearnerId)] : []),
          ]),
        ),
    )
    .returning('device_uid')
    .executeTakeFirst();
  return row?.device_uid ?? null;
}
