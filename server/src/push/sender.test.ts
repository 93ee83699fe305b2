/*
 * Runs the default sender against a real temporary directory, then reads the outbox file back to
 * compare it with what was sent and reported.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createPushSender,
  DELIVERED_FIRST_TIME,
  outboxFile,
  type DeliveryOutcome,
  type PushMessage,
} from './sender.js';

describe('the push outbox', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'dudadav-push-'));
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The quotes and the line break would split or spoil a record if they were not escaped; one push
  // must stay one line.
  const message: PushMessage = { title: 'Results', body: 'Out "now"\nsee', data: { app_page: 'stats', link: '' } };

  it('records each push as one JSON line, in order, and reports every device delivered once', async () => {
    const sender = createPushSender({ dataDir });
    expect(await sender.sendToTopic('Velmora_Trainer', message)).toEqual(DELIVERED_FIRST_TIME);
    const reported: [string, DeliveryOutcome][] = [];
    // The repeated token-a must be neither recorded nor reported twice, and first appearance sets
    // the order.
    await sender.sendToTokens(['token-a', 'token-b', 'token-a'], message, (token, outcome) =>
      reported.push([token, outcome]),
    );
    expect(reported).toEqual([
      ['token-a', DELIVERED_FIRST_TIME],
      ['token-b', DELIVERED_FIRST_TIME],
    ]);
    const lines = readFileSync(outboxFile(dataDir), 'utf8').split('\n');
    // Each record ends in a newline, so splitting leaves one empty piece last.
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, -1).map((line) => JSON.parse(line))).toEqual([
      { at: expect.any(String), topic: 'Velmora_Trainer', message },
      { at: expect.any(String), tokens: ['token-a', 'token-b'], message },
    ]);
  });
});
