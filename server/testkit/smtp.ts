/**
 * A real SMTP server on 127.0.0.1 for tests, keeping every mail it receives (no TLS, no login).
 *
 *   const smtp = await startSmtpCapture();
 *   const server = await startTestServer({ config: { smtpUrl: smtp.url } });
 *   ... a call that mails ...
 *   const mail = smtp.lastTo('learner@example.org');   // delivered before the call answered
 *   const link = mailLink(mail, '/account/verify');
 *   smtp.refuse('gone@example.org');                    // RCPT TO for it answers 550, as for a mailbox that is gone
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface CapturedMail {
  from: string;
  to: string[];
  /** The message as received. */
  raw: string;
  subject: string;
  /** The text part, decoded. */
  text: string;
}

export interface SmtpCapture {
  url: string;
  mails: CapturedMail[];
  /** Mails to an address (letter case ignored), oldest first. */
  mailsTo(address: string): CapturedMail[];
  /** The latest mail to an address; throws when there is none. */
  lastTo(address: string): CapturedMail;
  /** Answers RCPT TO for the address (letter case ignored) with this code from now on: 550 by default, 4xx to defer. */
  refuse(address: string, code?: number): void;
  close(): Promise<void>;
}

export async function startSmtpCapture(): Promise<SmtpCapture> {
  const mails: CapturedMail[] = [];
  const refused = new Map<string, number>();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onRcptTo(address, _session, callback) {
      const code = refused.get(address.address.toLowerCase());
      if (code === undefined) return callback();
      const text = code >= 500 ? 'No such user here' : 'Mailbox busy, try again later';
      callback(Object.assign(new Error(`${text} <${address.address}>`), { responseCode: code }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        mails.push({ from, to: session.envelope.rcptTo.map((r) => r.address), raw, ...readMessage(raw) });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.server.address() as AddressInfo;

  const mailsTo = (address: string) =>
    mails.filter((mail) => mail.to.some((to) => to.toLowerCase() === address.toLowerCase()));
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    mailsTo,
    lastTo(address) {
      const found = mailsTo(address);
      const last = found[found.length - 1];
      if (!last) throw new Error(`no mail to ${address} (mails to: ${mails.map((m) => m.to.join(',')).join('; ')})`);
      return last;
    },
    refuse(address, code = 550) {
      refused.set(address.toLowerCase(), code);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Subject and text of a one-part text message as nodemailer writes it (7bit or quoted-printable). */
export function readMessage(raw: string): { subject: string; text: string } {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const body = raw.slice(split + 4);
  const header = (name: string) => new RegExp(`^${name}: *(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
  const text =
    header('Content-Transfer-Encoding').toLowerCase() === 'quoted-printable'
      ? Buffer.from(
          body
            .replace(/=\r\n/g, '')
            .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
          'latin1',
        ).toString('utf8')
      : header('Content-Transfer-Encoding').toLowerCase() === 'base64'
        ? Buffer.from(body, 'base64').toString('utf8')
        : body;
  // SMTP ends every message with a line break of its own.
  return { subject: header('Subject'), text: text.replace(/\r\n/g, '\n').replace(/\n$/, '') };
}

/** The path and query of the link to `path` in a mail, ready for app.inject. */
export function mailLink(mail: CapturedMail, path: string): string {
  const match = new RegExp(
    `https?://[^\\s/]+(${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\?token=[A-Za-z0-9_-]+)`,
  ).exec(mail.text);
  if (!match?.[1]) throw new Error(`no ${path} link in the mail "${mail.subject}"`);
  return match[1];
}
