/**
 * The server's settings, read once at start from environment variables. Every setting has a safe local default
 * except secrets, which have none: a feature whose secret is not set stays off (later settings: mail, push).
 * An invalid value stops the start with a message that names the variable, the value and what it must be.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SESSION_LIFETIME, type SessionLifetime } from './auth/sessions.js';
import { TARGET_BAND, TARGET_SUCCESS } from './rating/elo.js';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export interface Config {
  /** PORT: 0 picks a free port (tests). */
  port: number;
  /** HOST: the address to listen on. */
  host: string;
  /** DATA_DIR, absolute: the SQLite file and the mail and push outboxes. */
  dataDir: string;
  /** The SQLite file, `dudadav.sqlite` in dataDir (used when databaseUrl is null). */
  sqliteFile: string;
  /** DATABASE_URL: a PostgreSQL connection address; null means SQLite. */
  databaseUrl: string | null;
  /** WORKERS: server processes sharing the port (node:cluster); more than 1 needs PostgreSQL. */
  workers: number;
  /** BODY_LIMIT: the largest request body accepted, in bytes. */
  bodyLimit: number;
  /** LOG_LEVEL. */
  logLevel: LogLevel;
  /** WEB_DIR, absolute: the built web app served at `/`. */
  webDir: string;
  /** TIME_ZONE: the IANA zone in which "today" begins and ends for day counts. */
  timeZone: string;
  /** LEADERBOARD_SIZE: how many learners the dashboard's leaderboard lists. */
  leaderboardSize: number;
  /** TARGET_SUCCESS: the predicted success rate that question selection aims at, from 0.5 to 0.95. */
  targetSuccess: number;
  /** TARGET_BAND: practice picks at random among questions whose predicted success is within this of the target. */
  targetBand: number;
  /** PUBLIC_URL without a trailing slash: the address people open, for links in mail. */
  publicUrl: string;
  /** CORS_ORIGIN: comma-separated origins allowed to call from another origin (the app's dev server); empty: none. */
  corsOrigins: string[];
  /**
   * TRUST_PROXY: take the client address from X-Forwarded-For: "true" (from any peer) or the comma-separated
   * addresses, CIDR ranges or proxy-addr names (loopback) of the reverse proxies; default false (the peer's own address).
   */
  trustProxy: boolean | string;
  /** SMTP_URL: where mail goes (smtp://user:pass@host:587, smtps://...); null: the outbox in DATA_DIR/outbox/mail. */
  smtpUrl: string | null;
  /** MAIL_FROM: the sender of every mail. */
  mailFrom: string;
  /** OPERATOR_EMAIL: receives login support requests; null: they are only stored. */
  operatorEmail: string | null;
  /** RESET_LINK_HOURS: how long a password-reset link works. */
  resetLinkHours: number;
  /** VERIFY_LINK_HOURS: how long an address-verification or address-change link works. */
  verifyLinkHours: number;
  /** SESSION_IDLE_DAYS and SESSION_MAX_DAYS: when a sign-in session ends by itself. */
  sessionLifetime: SessionLifetime;
  /** Attempt limits of the methods anyone can call (methods/attempts.ts). */
  rateLimit: RateLimitConfig;
  /** FCM_CREDENTIALS, absolute: a Google service-account key (JSON) for Firebase Cloud Messaging; null: the outbox. */
  fcmCredentials: string | null;
  /** FCM_BASE_URL without a trailing slash: the Firebase Cloud Messaging API. */
  fcmBaseUrl: string;
  /** FCM_TOKEN_URL: the OAuth2 endpoint that turns the service account's signed assertion into an access token. */
  fcmTokenUrl: string;
  /** PUSH_CONCURRENCY: device messages in flight (or waiting to be retried) at once for one notice. */
  pushConcurrency: number;
  /** PUSH_TIME_LIMIT_SECONDS: how long one notice's push may take, retries included; what is left then fails. */
  pushTimeLimitSeconds: number;
  /** PUSH_REQUEST_TIMEOUT_SECONDS: how long one request to the push service may go unanswered. */
  pushRequestTimeoutSeconds: number;
  /** The operator console (server/src/console). */
  console: ConsoleConfig;
}

export interface ConsoleConfig {
  /** CONSOLE_DIR, absolute: the built console served at /console. */
  dir: string;
  /** CONSOLE_IDLE_MINUTES: an operator's session ends after this long without a request. */
  idleMinutes: number;
  /** CONSOLE_SESSION_HOURS: and this long after sign-in, whatever happens. */
  sessionHours: number;
  /** OPERATOR_LINK_HOURS: how long a set-password link for an operator works. */
  linkHours: number;
  /** CONSOLE_UPLOAD_LIMIT: the largest bank file the console takes, in bytes. */
  uploadLimit: number;
}

export interface RateLimitConfig {
  /** RATE_LIMIT_WINDOW_MINUTES */
  windowMinutes: number;
  /** RATE_LIMIT_PER_ADDRESS: sign-up, mail and support attempts per e-mail address and window. */
  perAddress: number;
  /** RATE_LIMIT_PER_CLIENT: attempts per client address and window (anonymous device registrations too). */
  perClient: number;
  /** RATE_LIMIT_SIGN_IN_FAILURES: failed sign-ins per e-mail address from one client address, per window. */
  signInFailuresPerClient: number;
  /** RATE_LIMIT_SIGN_IN_CEILING: failed sign-ins per e-mail address from all client addresses, per window. */
  signInFailuresPerAddress: number;
  /** RATE_LIMIT_PASSWORD_FAILURES: wrong old passwords per session and window (Update_Password). */
  passwordFailuresPerSession: number;
  /** RATE_LIMIT_NEW_DEVICES_PER_DAY: device rows one client address may create per day (UTC). */
  newDevicesPerClientDay: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The repository root, from this module's place (server/src/config.ts). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const SQLITE_FILE_NAME = 'dudadav.sqlite';

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const get = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const bad = (name: string, must: string): undefined => {
    problems.push(`${name}=${JSON.stringify(env[name])} is invalid: it must be ${must}`);
    return undefined;
  };

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = get(name);
    if (raw === undefined) return fallback;
    if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      bad(name, `a whole number from ${min} to ${max}`);
      return fallback;
    }
    return Number(raw);
  };

  const port = integer('PORT', 8080, 0, 65535);
  const host = get('HOST') ?? '127.0.0.1';
  const bodyLimit = integer('BODY_LIMIT', 65536, 1024, 100 * 1024 * 1024);
  const workers = integer('WORKERS', 1, 1, 256);
  const leaderboardSize = integer('LEADERBOARD_SIZE', 20, 1, 1000);
  const targetRaw = get('TARGET_SUCCESS');
  let targetSuccess = TARGET_SUCCESS;
  if (targetRaw !== undefined) {
    if (/^0?\.[0-9]+$/.test(targetRaw) && Number(targetRaw) >= 0.5 && Number(targetRaw) <= 0.95) {
      targetSuccess = Number(targetRaw);
    } else bad('TARGET_SUCCESS', 'a decimal from 0.5 to 0.95 such as 0.75');
  }
  const bandRaw = get('TARGET_BAND');
  let targetBand = TARGET_BAND;
  if (bandRaw !== undefined) {
    if (/^(0|0?\.[0-9]+)$/.test(bandRaw) && Number(bandRaw) <= 0.25) targetBand = Number(bandRaw);
    else bad('TARGET_BAND', 'a decimal from 0 to 0.25 such as 0.1');
  }

  const cwd = process.cwd();
  const dataDir = resolve(cwd, get('DATA_DIR') ?? 'data');
  const webDirRaw = get('WEB_DIR');
  const webDir = webDirRaw === undefined ? join(REPO_ROOT, 'mobile', 'dist') : resolve(cwd, webDirRaw);

  let databaseUrl: string | null = get('DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    databaseUrl =
      bad('DATABASE_URL', 'a PostgreSQL address such as postgres://user:password@host:5432/dudadav') ?? null;
  }

  let logLevel: LogLevel = 'info';
  const logRaw = get('LOG_LEVEL');
  if (logRaw !== undefined) {
    if ((LOG_LEVELS as readonly string[]).includes(logRaw)) logLevel = logRaw as LogLevel;
    else bad('LOG_LEVEL', `one of ${LOG_LEVELS.join(', ')}`);
  }

  let timeZone = get('TIME_ZONE') ?? 'Asia/Kolkata';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone }).format(0);
  } catch {
    bad('TIME_ZONE', 'an IANA time zone such as Asia/Kolkata');
    timeZone = 'Asia/Kolkata';
  }

  const urlHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  let publicUrl = get('PUBLIC_URL') ?? `http://${urlHost}:${port}`;
  if (!isHttpUrl(publicUrl)) {
    bad('PUBLIC_URL', 'an http or https address such as https://dudadav.example.org');
    publicUrl = `http://${urlHost}:${port}`;
  }
  publicUrl = publicUrl.replace(/\/+$/, '');

  const corsOrigins = (get('CORS_ORIGIN') ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    if (origin !== '*' && !isHttpUrl(origin))
      bad('CORS_ORIGIN', 'comma-separated origins such as http://localhost:5173');
  }

  let trustProxy: boolean | string = false;
  const proxyRaw = get('TRUST_PROXY');
  if (proxyRaw !== undefined) {
    if (/^(true|false)$/i.test(proxyRaw)) trustProxy = proxyRaw.toLowerCase() === 'true';
    else if (/^[\w.:/]+(\s*,\s*[\w.:/]+)*$/.test(proxyRaw)) trustProxy = proxyRaw;
    else bad('TRUST_PROXY', 'true, false, or comma-separated proxy addresses such as loopback,10.0.0.0/8');
  }

  let smtpUrl: string | null = get('SMTP_URL') ?? null;
  if (smtpUrl !== null && !/^smtps?:\/\/[^/?#]+/i.test(smtpUrl)) {
    // Not echoed like the others: the address may hold the SMTP password.
    problems.push('SMTP_URL is invalid: it must be an SMTP address such as smtp://user:password@mail.example.org:587');
    smtpUrl = null;
  }
  const mailFrom = get('MAIL_FROM') ?? 'Dudadav <no-reply@localhost>';
  if (/[\r\n]/.test(mailFrom)) bad('MAIL_FROM', 'one line, such as Dudadav <no-reply@example.org>');
  let operatorEmail: string | null = get('OPERATOR_EMAIL') ?? null;
  if (operatorEmail !== null && !/^[^\s@<>,]+@[^\s@<>,]+$/.test(operatorEmail)) {
    operatorEmail = bad('OPERATOR_EMAIL', 'one e-mail address such as support@example.org') ?? null;
  }
  const resetLinkHours = integer('RESET_LINK_HOURS', 1, 1, 168);
  const verifyLinkHours = integer('VERIFY_LINK_HOURS', 72, 1, 720);
  const sessionLifetime: SessionLifetime = {
    idleDays: integer('SESSION_IDLE_DAYS', DEFAULT_SESSION_LIFETIME.idleDays, 1, 3650),
    maxDays: integer('SESSION_MAX_DAYS', DEFAULT_SESSION_LIFETIME.maxDays, 1, 3650),
  };
  if (sessionLifetime.maxDays < sessionLifetime.idleDays) bad('SESSION_MAX_DAYS', 'at least SESSION_IDLE_DAYS');
  const rateLimit: RateLimitConfig = {
    windowMinutes: integer('RATE_LIMIT_WINDOW_MINUTES', 15, 1, 1440),
    perAddress: integer('RATE_LIMIT_PER_ADDRESS', 10, 1, 100000),
    perClient: integer('RATE_LIMIT_PER_CLIENT', 50, 1, 100000),
    signInFailuresPerClient: integer('RATE_LIMIT_SIGN_IN_FAILURES', 10, 1, 100000),
    signInFailuresPerAddress: integer('RATE_LIMIT_SIGN_IN_CEILING', 100, 1, 1000000),
    passwordFailuresPerSession: integer('RATE_LIMIT_PASSWORD_FAILURES', 5, 1, 100000),
    newDevicesPerClientDay: integer('RATE_LIMIT_NEW_DEVICES_PER_DAY', 100, 1, 1000000),
  };
  if (rateLimit.signInFailuresPerAddress < rateLimit.signInFailuresPerClient) {
    bad('RATE_LIMIT_SIGN_IN_CEILING', 'at least RATE_LIMIT_SIGN_IN_FAILURES');
  }

  const fcmCredentialsRaw = get('FCM_CREDENTIALS');
  const fcmCredentials = fcmCredentialsRaw === undefined ? null : resolve(cwd, fcmCredentialsRaw);
  const httpSetting = (name: string, fallback: string): string => {
    const value = get(name) ?? fallback;
    if (isHttpUrl(value)) return value;
    bad(name, `an http or https address such as ${fallback}`);
    return fallback;
  };
  const fcmBaseUrl = httpSetting('FCM_BASE_URL', 'https://fcm.googleapis.com').replace(/\/+$/, '');
  const fcmTokenUrl = httpSetting('FCM_TOKEN_URL', 'https://oauth2.googleapis.com/token');
  const pushConcurrency = integer('PUSH_CONCURRENCY', 100, 1, 1000);
  const pushTimeLimitSeconds = integer('PUSH_TIME_LIMIT_SECONDS', 900, 10, 86400);
  const pushRequestTimeoutSeconds = integer('PUSH_REQUEST_TIMEOUT_SECONDS', 15, 1, 300);

  // Processes sharing one SQLite file would take turns at its single writer lock: no gain, and busy errors.
  if (workers > 1 && databaseUrl === null) bad('WORKERS', '1 with SQLite: several processes need DATABASE_URL');
  const consoleDirRaw = get('CONSOLE_DIR');
  const consoleConfig: ConsoleConfig = {
    dir: consoleDirRaw === undefined ? join(REPO_ROOT, 'console', 'dist') : resolve(cwd, consoleDirRaw),
    idleMinutes: integer('CONSOLE_IDLE_MINUTES', 30, 1, 1440),
    sessionHours: integer('CONSOLE_SESSION_HOURS', 12, 1, 720),
    linkHours: integer('OPERATOR_LINK_HOURS', 24, 1, 720),
    uploadLimit: integer('CONSOLE_UPLOAD_LIMIT', 256 * 1024 * 1024, 1024, 2 * 1024 * 1024 * 1024),
  };

  if (problems.length > 0) {
    throw new ConfigError(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
  return {
    port,
    host,
    dataDir,
    sqliteFile: join(dataDir, SQLITE_FILE_NAME),
    databaseUrl,
    workers,
    bodyLimit,
    logLevel,
    webDir,
    timeZone,
    leaderboardSize,
    targetSuccess,
    targetBand,
    publicUrl,
    corsOrigins,
    trustProxy,
    smtpUrl,
    mailFrom,
    operatorEmail,
    resetLinkHours,
    verifyLinkHours,
    sessionLifetime,
    rateLimit,
    fcmCredentials,
    fcmBaseUrl,
    fcmTokenUrl,
    pushConcurrency,
    pushTimeLimitSeconds,
    pushRequestTimeoutSeconds,
    console: consoleConfig,
  };
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}
