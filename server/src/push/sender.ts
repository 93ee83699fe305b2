/**
 * Push notices to the learners' devices. Callers depend only on PushSender; the default records every push as a
 * JSON line in DATA_DIR/outbox/push.jsonl, so a local run and the tests can see what would have gone out.
 * With FCM_CREDENTIALS set, pushes go to Firebase Cloud Messaging (fcm.ts).
 */
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config.js';
import { FcmPushSender, readServiceAccount } from './fcm.js';

/** The topic every device subscribes to: a notice to everyone goes there. */
export const BROADCAST_TOPIC = 'Velmora_Trainer';

export interface PushMessage {
  title: string;
  /** Plain text: the platform shows it in the notification tray. */
  body: string;
  /** What the app reads when the learner taps the notice; '' for none. */
  data: { app_page: string; link: string };
}

export interface PushResult {
  /** Tokens the push service no longer knows: their devices should be forgotten. */
  deadTokens: string[];
}

export interface PushSender {
  sendToTopic(topic: string, message: PushMessage): Promise<void>;
  sendToTokens(tokens: readonly string[], message: PushMessage): Promise<PushResult>;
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

  async sendToTopic(topic: string, message: PushMessage): Promise<void> {
    await this.record({ at: this.now().toISOString(), topic, message });
  }

  async sendToTokens(tokens: readonly string[], message: PushMessage): Promise<PushResult> {
    await this.record({ at: this.now().toISOString(), tokens: [...tokens], message });
    return { deadTokens: [] };
  }

  private async record(line: OutboxRecord): Promise<void> {
    await mkdir(join(this.file, '..'), { recursive: true });
    // One write per line: concurrent appends from several processes do not interleave within a line.
    await appendFile(this.file, `${JSON.stringify(line)}\n`, 'utf8');
  }
}

/** The push settings; without a key file, the outbox. */
export type PushSettings = Pick<Config, 'dataDir'> &
  Partial<Pick<Config, 'fcmCredentials' | 'fcmBaseUrl' | 'fcmTokenUrl'>>;

/**
 * The sender of the settings: the outbox until a push service is configured. The key file is read here, so a server
 * with a broken one does not start.
 */
export function createPushSender(config: PushSettings): PushSender {
  if (!config.fcmCredentials) return new OutboxPushSender(outboxFile(config.dataDir));
  return new FcmPushSender({
    account: readServiceAccount(config.fcmCredentials),
    baseUrl: config.fcmBaseUrl,
    tokenUrl: config.fcmTokenUrl,
  });
}
