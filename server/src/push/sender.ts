/**
 * Push notices to the learners' devices. Callers depend only on PushSender; the default records every push as a
 * JSON line in DATA_DIR/outbox/push.jsonl, so a local run and the tests can see what would have gone out.
 * With FCM_CREDENTIALS set, pushes go to Firebase Cloud Messaging (fcm.ts).
 */
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config.js';
import { FcmPushSender, readServiceAccount, type FcmOptions } from './fcm.js';

/** The topic every device subscribes to: a notice to everyone goes there. */
export const BROADCAST_TOPIC = 'Velmora_Trainer';

export interface PushMessage {
  title: string;
  /** Plain text: the platform shows it in the notification tray. */
  body: string;
  /** What the app reads when the learner taps the notice; '' for none. */
  data: { app_page: string; link: string };
}

/** How one message (to a device or to a topic) ended. */
export interface DeliveryOutcome {
  /** unregistered: the service no longer knows the device token (the device should be forgotten). */
  outcome: 'delivered' | 'failed' | 'unregistered';
  /** Why it failed or the token is dead; '' when delivered. */
  reason: string;
  /** Requests made for it (0: the time limit ran out before its turn). */
  attempts: number;
  /** Time spent waiting between its attempts, in milliseconds. */
  waitedMs: number;
}

export const DELIVERED_FIRST_TIME: DeliveryOutcome = { outcome: 'delivered', reason: '', attempts: 1, waitedMs: 0 };

/** Receives each device's outcome as soon as it is known. */
export type OutcomeReport = (token: string, outcome: DeliveryOutcome) => void;

export interface PushSender {
  sendToTopic(topic: string, message: PushMessage): Promise<DeliveryOutcome>;
  /**
   * Sends to each distinct token once and reports its outcome. Throws only when nothing more can be sent (the
   * push service refuses the account itself); the tokens reported until then keep their outcomes.
   */
  sendToTokens(tokens: readonly string[], message: PushMessage, report: OutcomeReport): Promise<void>;
}

/** One line of push.jsonl. */
export type OutboxRecord = { at: string; message: PushMessage } & ({ topic: string } | { tokens: string[] });

export function outboxFile(dataDir: string): string {
  return join(dataDir, 'outbox', 'push.jsonl');
}

export class OutboxPushSender implements PushSender {
  constructor(
    private readonly file: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async sendToTopic(topic: string, message: PushMessage): Promise<DeliveryOutcome> {
    await this.record({ at: this.now().toISOString(), topic, message });
    return DELIVERED_FIRST_TIME;
  }

  async sendToTokens(tokens: readonly string[], message: PushMessage, report: OutcomeReport): Promise<void> {
    const distinct = [...new Set(tokens)];
    await this.record({ at: this.now().toISOString(), tokens: distinct, message });
    for (const token of distinct) report(token, DELIVERED_FIRST_TIME);
  }

  private async record(line: OutboxRecord): Promise<void> {
    await mkdir(join(this.file, '..'), { recursive: true });
    // One write per line: concurrent appends from several processes do not interleave within a line.
    await appendFile(this.file, `${JSON.stringify(line)}\n`, 'utf8');
  }
}

/** The push settings; without a key file, the outbox. */
export type PushSettings = Pick<Config, 'dataDir'> &
  Partial<
    Pick<
      Config,
      | 'fcmCredentials'
      | 'fcmBaseUrl'
      | 'fcmTokenUrl'
      | 'pushConcurrency'
      | 'pushTimeLimitSeconds'
      | 'pushRequestTimeoutSeconds'
    >
  >;

/**
 * The sender of the settings: the outbox until a push service is configured. The key file is read here, so a server
 * with a broken one does not start. Tests override the clock and the waits.
 */
export function createPushSender(config: PushSettings, overrides: Partial<FcmOptions> = {}): PushSender {
  if (!config.fcmCredentials) return new OutboxPushSender(outboxFile(config.dataDir));
  return new FcmPushSender({
    account: readServiceAccount(config.fcmCredentials),
    baseUrl: config.fcmBaseUrl,
    tokenUrl: config.fcmTokenUrl,
    concurrency: config.pushConcurrency,
    timeLimitMs: config.pushTimeLimitSeconds === undefined ? undefined : config.pushTimeLimitSeconds * 1000,
    requestTimeoutMs:
      config.pushRequestTimeoutSeconds === undefined ? undefined : config.pushRequestTimeoutSeconds * 1000,
    ...overrides,
  });
}
