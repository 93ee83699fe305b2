/**
 * Device registration: the app sends its push token at every start and after every sign-in. A device belongs to a
 * learner only while a sign-in proves it; the notice command pushes to the devices of the learners it names.
 */
import { randomBytes } from 'node:crypto';
import type { DeviceTokenRow } from '@dudadav/protocol';
import { toDbTime } from '../db/time.js';
import { defineMethod, status } from './registry.js';

const PUSH_TOKEN_MAX_LENGTH = 4096;
const DEVICE_UID_MAX_LENGTH = 200;
const APP_VERSION_MAX_LENGTH = 50;

export const DEVICE_STATUS = {
  success: 'success',
  noToken: 'Push token missing',
  tooLong: 'Push token, device id or version too long',
} as const;

/** The identifier the server gives a device that came without one. */
export function newDeviceUid(): string {
  return `dv_${randomBytes(12).toString('base64url')}`;
}

export const deviceToken = defineMethod({
  name: 'Device_Token',
  auth: 'optional',
  async handle(ctx, req) {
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
    const time = toDbTime(ctx.now());
    const row = await ctx.db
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
        oc.column('push_token').doUpdateSet((eb) => ({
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
        })),
      )
      .returning('device_uid')
      .executeTakeFirstOrThrow();
    const answer: DeviceTokenRow = { Status: DEVICE_STATUS.success, Device_Id: row.device_uid };
    return { Table: [answer] };
  },
});
