import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { readMessage, startSmtpCapture } from '../../testkit/smtp.js';
import { createMailer, isPermanentRefusal, maskAddresses, outboxDir } from './mailer.js';

const FROM = 'Dudadav <no-reply@localhost>';

function capturedLog() {
  const lines: string[] = [];
  const log = pino({ level: 'info' }, { write: (line: string) => void lines.push(line) });
  return { log, lines };
}

describe('the outbox', () => {
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('writes one .eml file per mail, named in the order written, and logs each without its text', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'dudadav-outbox-'));
    const mailer = createMailer({ smtpUrl: null, mailFrom: FROM, dataDir });
    const { log, lines } = capturedLog();
    const subjects = ['first', 'second', 'third'];
    for (const subject of subjects) {
      await mailer.send(
        { to: 'asha@example.org', subject, text: `Open http://127.0.0.1/account/reset?token=SECRET-${subject}` },
        log,
      );
    }

    const dir = outboxDir(dataDir);
    const files = readdirSync(dir).sort();
    expect(files).toHaveLength(3);
    expect(files.every((file) => file.endsWith('.eml'))).toBe(true);
    const messages = files.map((file) => readFileSync(join(dir, file), 'utf8'));
    expect(messages.map((raw) => readMessage(raw).subject)).toEqual(subjects);
    expect(readMessage(messages[0]!).text).toContain('token=SECRET-first');
    expect(messages[0]).toMatch(/^From: Dudadav <no-reply@localhost>\r$/m);

    const logged = lines.map((line) => JSON.parse(line) as { mail: { to: string; subject: string; id: string } });
    expect(logged.map((line) => line.mail.subject)).toEqual(subjects);
    logged.forEach((line, index) => {
      expect(line.mail.to).toBe('a***@example.org');
      expect(messages[index]).toContain(`Message-ID: ${line.mail.id}`);
    });
    expect(lines.join('')).not.toMatch(/SECRET|token=|asha@/);
  });
});

describe('SMTP', () => {
  it('hands the mail to the SMTP server, from MAIL_FROM', async () => {
    const smtp = await startSmtpCapture();
    try {
      const mailer = createMailer({ smtpUrl: smtp.url, mailFrom: FROM, dataDir: '/nonexistent' });
      const { log, lines } = capturedLog();
      await mailer.send({ to: 'asha@example.org', subject: 'Hello', text: 'A line\nand another' }, log);
      const mail = smtp.lastTo('asha@example.org');
      expect(mail).toMatchObject({ from: 'no-reply@localhost', subject: 'Hello', text: 'A line\nand another' });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('"msg":"mail sent"');
    } finally {
      await smtp.close();
    }
  });

  it.each([
    [550, true],
    [553, true],
    [450, false],
  ])('reports a recipient refused with %i as refused for good: %s', async (code, permanent) => {
    const smtp = await startSmtpCapture();
    try {
      smtp.refuse('gone@example.org', code);
      const mailer = createMailer({ smtpUrl: smtp.url, mailFrom: FROM, dataDir: '/nonexistent' });
      const error: unknown = await mailer
        .send({ to: 'Gone@example.org', subject: 'Hello', text: 'A line' }, capturedLog().log)
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(error).toMatchObject({ responseCode: code, command: 'RCPT TO' });
      expect(isPermanentRefusal(error)).toBe(permanent);
      expect(maskAddresses(String((error as Error).message))).not.toContain('gone@example.org');
      expect(smtp.mails).toEqual([]);
    } finally {
      await smtp.close();
    }
  });

  it('does not take a refusal of the sender or of the login for one of the recipient', () => {
    expect(isPermanentRefusal({ responseCode: 550, command: 'MAIL FROM' })).toBe(false);
    expect(isPermanentRefusal({ responseCode: 535, command: 'AUTH PLAIN' })).toBe(false);
    expect(isPermanentRefusal({ code: 'ECONNREFUSED' })).toBe(false);
    expect(isPermanentRefusal({ responseCode: 554, command: 'DATA' })).toBe(true);
  });

  it('names the mail server without its password', () => {
    const mailer = createMailer({ smtpUrl: 'smtp://user:s3cret@mail.example.org:587', mailFrom: FROM, dataDir: '/x' });
    expect(mailer.destination).toBe('SMTP smtp://mail.example.org:587');
  });
});
