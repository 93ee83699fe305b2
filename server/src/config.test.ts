import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, REPO_ROOT } from './config.js';

describe('loadConfig', () => {
  it('has safe local defaults', () => {
    const config = loadConfig({});
    expect(config).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      sqliteFile: join(resolve('data'), 'dudadav.sqlite'),
      databaseUrl: null,
      bodyLimit: 65536,
      logLevel: 'info',
      webDir: join(REPO_ROOT, 'mobile', 'dist'),
      timeZone: 'Asia/Kolkata',
      leaderboardSize: 20,
      targetSuccess: 0.75,
      targetBand: 0.1,
      publicUrl: 'http://127.0.0.1:8080',
      corsOrigins: [],
      trustProxy: false,
      smtpUrl: null,
      mailFrom: 'Dudadav <no-reply@localhost>',
      operatorEmail: null,
      resetLinkHours: 1,
      verifyLinkHours: 72,
      sessionLifetime: { idleDays: 30, maxDays: 180 },
      workers: 1,
      rateLimit: {
        windowMinutes: 15,
        perAddress: 10,
        perClient: 50,
        signInFailuresPerClient: 10,
        signInFailuresPerAddress: 100,
        passwordFailuresPerSession: 5,
        newDevicesPerClientDay: 100,
      },
      fcmCredentials: null,
      fcmBaseUrl: 'https://fcm.googleapis.com',
      fcmTokenUrl: 'https://oauth2.googleapis.com/token',
      pushConcurrency: 100,
      pushTimeLimitSeconds: 900,
      pushRequestTimeoutSeconds: 15,
      console: {
        dir: join(REPO_ROOT, 'console', 'dist'),
        idleMinutes: 30,
        sessionHours: 12,
        linkHours: 24,
        uploadLimit: 256 * 1024 * 1024,
      },
    });
    expect(join(REPO_ROOT, 'server', 'src', 'config.ts')).toBe(resolve(import.meta.dirname, 'config.ts'));
  });

  it('reads every setting', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/var/lib/dudadav',
      DATABASE_URL: 'postgres://u:p@db:5432/dudadav',
      BODY_LIMIT: '2048',
      LOG_LEVEL: 'warn',
      WEB_DIR: 'web',
      TIME_ZONE: 'UTC',
      LEADERBOARD_SIZE: '50',
      PUBLIC_URL: 'https://dudadav.example.org/app/',
      CORS_ORIGIN: 'http://localhost:5173, http://127.0.0.1:5173/',
      TRUST_PROXY: 'loopback, 10.0.0.0/8',
      TARGET_SUCCESS: '0.8',
      TARGET_BAND: '0.05',
      CONSOLE_DIR: 'admin',
      CONSOLE_IDLE_MINUTES: '15',
      CONSOLE_SESSION_HOURS: '8',
      OPERATOR_LINK_HOURS: '2',
      CONSOLE_UPLOAD_LIMIT: '1048576',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/dudadav',
      sqliteFile: '/var/lib/dudadav/dudadav.sqlite',
      databaseUrl: 'postgres://u:p@db:5432/dudadav',
      bodyLimit: 2048,
      logLevel: 'warn',
      webDir: resolve('web'),
      timeZone: 'UTC',
      leaderboardSize: 50,
      publicUrl: 'https://dudadav.example.org/app',
      corsOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'],
      trustProxy: 'loopback, 10.0.0.0/8',
      targetSuccess: 0.8,
      targetBand: 0.05,
      console: { dir: resolve('admin'), idleMinutes: 15, sessionHours: 8, linkHours: 2, uploadLimit: 1048576 },
    });
    expect(loadConfig({ TRUST_PROXY: 'true' }).trustProxy).toBe(true);
    expect(loadConfig({ TARGET_BAND: '0' }).targetBand).toBe(0);
  });

  it('takes the public address from HOST and PORT by default', () => {
    expect(loadConfig({ HOST: 'localhost', PORT: '3000' }).publicUrl).toBe('http://localhost:3000');
    expect(loadConfig({ HOST: '::1', PORT: '3000' }).publicUrl).toBe('http://[::1]:3000');
  });

  it('treats empty values as unset', () => {
    expect(loadConfig({ PORT: '', DATABASE_URL: ' ' })).toMatchObject({ port: 8080, databaseUrl: null });
  });

  it.each([
    ['PORT', 'abc', /PORT="abc" is invalid: it must be a whole number from 0 to 65535/],
    ['PORT', '70000', /PORT="70000"/],
    ['PORT', '80.5', /PORT="80.5"/],
    ['BODY_LIMIT', '-1', /BODY_LIMIT="-1"/],
    ['LEADERBOARD_SIZE', '0', /LEADERBOARD_SIZE="0" is invalid: it must be a whole number from 1 to 1000/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL="loud" is invalid: it must be one of fatal, error/],
    ['TIME_ZONE', 'Mars/Olympus', /TIME_ZONE="Mars\/Olympus"/],
    ['PUBLIC_URL', 'ftp://x', /PUBLIC_URL="ftp:\/\/x"/],
    ['DATABASE_URL', 'mysql://x', /DATABASE_URL="mysql:\/\/x"/],
    ['CORS_ORIGIN', 'localhost', /CORS_ORIGIN="localhost"/],
    ['TRUST_PROXY', 'yes please', /TRUST_PROXY="yes please"/],
    ['TARGET_SUCCESS', '1.5', /TARGET_SUCCESS="1.5"/],
    ['TARGET_BAND', '0.3', /TARGET_BAND="0.3" is invalid: it must be a decimal from 0 to 0.25/],
    ['TARGET_BAND', '-0.1', /TARGET_BAND="-0.1"/],
    ['OPERATOR_EMAIL', 'support', /OPERATOR_EMAIL="support"/],
    ['RESET_LINK_HOURS', '0', /RESET_LINK_HOURS="0"/],
    ['SESSION_IDLE_DAYS', '0', /SESSION_IDLE_DAYS="0"/],
    ['WORKERS', '0', /WORKERS="0"/],
    ['WORKERS', '4', /WORKERS="4" is invalid: it must be 1 with SQLite/],
    ['SESSION_MAX_DAYS', '7', /SESSION_MAX_DAYS="7" is invalid: it must be at least SESSION_IDLE_DAYS/],
    ['RATE_LIMIT_PER_ADDRESS', 'ten', /RATE_LIMIT_PER_ADDRESS="ten"/],
    [
      'RATE_LIMIT_SIGN_IN_CEILING',
      '5',
      /RATE_LIMIT_SIGN_IN_CEILING="5" is invalid: it must be at least RATE_LIMIT_SIGN_IN_FAILURES/,
    ],
    ['RATE_LIMIT_NEW_DEVICES_PER_DAY', '0', /RATE_LIMIT_NEW_DEVICES_PER_DAY="0"/],
    ['FCM_BASE_URL', 'fcm.googleapis.com', /FCM_BASE_URL="fcm.googleapis.com"/],
    ['FCM_TOKEN_URL', 'file:///token', /FCM_TOKEN_URL="file:\/\/\/token"/],
    ['PUSH_CONCURRENCY', '0', /PUSH_CONCURRENCY="0" is invalid: it must be a whole number from 1 to 1000/],
    ['PUSH_TIME_LIMIT_SECONDS', '5', /PUSH_TIME_LIMIT_SECONDS="5" is invalid: it must be a whole number from 10/],
    ['PUSH_REQUEST_TIMEOUT_SECONDS', '1.5', /PUSH_REQUEST_TIMEOUT_SECONDS="1.5"/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it('reads the mail, session and rate-limit settings', () => {
    expect(
      loadConfig({
        SMTP_URL: 'smtp://user:pass@mail.example.org:587',
        MAIL_FROM: 'Dudadav <no-reply@example.org>',
        OPERATOR_EMAIL: 'support@example.org',
        RESET_LINK_HOURS: '2',
        VERIFY_LINK_HOURS: '24',
        RATE_LIMIT_WINDOW_MINUTES: '5',
        RATE_LIMIT_PER_ADDRESS: '3',
        RATE_LIMIT_PER_CLIENT: '30',
        RATE_LIMIT_SIGN_IN_FAILURES: '4',
        RATE_LIMIT_SIGN_IN_CEILING: '40',
        RATE_LIMIT_PASSWORD_FAILURES: '2',
        RATE_LIMIT_NEW_DEVICES_PER_DAY: '20',
        SESSION_IDLE_DAYS: '7',
        SESSION_MAX_DAYS: '90',
      }),
    ).toMatchObject({
      sessionLifetime: { idleDays: 7, maxDays: 90 },
      smtpUrl: 'smtp://user:pass@mail.example.org:587',
      mailFrom: 'Dudadav <no-reply@example.org>',
      operatorEmail: 'support@example.org',
      resetLinkHours: 2,
      verifyLinkHours: 24,
      rateLimit: {
        windowMinutes: 5,
        perAddress: 3,
        perClient: 30,
        signInFailuresPerClient: 4,
        signInFailuresPerAddress: 40,
        passwordFailuresPerSession: 2,
        newDevicesPerClientDay: 20,
      },
    });
  });

  it('runs several workers on PostgreSQL', () => {
    expect(loadConfig({ WORKERS: '4', DATABASE_URL: 'postgres://u@db/dudadav' })).toMatchObject({ workers: 4 });
  });

  it('reads the push settings: the key file from the working folder, the addresses without a trailing slash', () => {
    expect(
      loadConfig({
        FCM_CREDENTIALS: 'keys/fcm.json',
        FCM_BASE_URL: 'http://127.0.0.1:9099/',
        FCM_TOKEN_URL: 'http://127.0.0.1:9099/token',
        PUSH_CONCURRENCY: '20',
        PUSH_TIME_LIMIT_SECONDS: '120',
        PUSH_REQUEST_TIMEOUT_SECONDS: '5',
      }),
    ).toMatchObject({
      fcmCredentials: resolve('keys/fcm.json'),
      fcmBaseUrl: 'http://127.0.0.1:9099',
      fcmTokenUrl: 'http://127.0.0.1:9099/token',
      pushConcurrency: 20,
      pushTimeLimitSeconds: 120,
      pushRequestTimeoutSeconds: 5,
    });
  });

  it('refuses an SMTP address without repeating it, since it may hold a password', () => {
    expect(() => loadConfig({ SMTP_URL: 'http://user:secret@mail' })).toThrow(/SMTP_URL is invalid/);
    expect(() => loadConfig({ SMTP_URL: 'http://user:secret@mail' })).not.toThrow(/secret/);
  });

  it('lists every invalid setting at once', () => {
    expect(() => loadConfig({ PORT: 'x', LOG_LEVEL: 'y' })).toThrow(/PORT="x"[\s\S]*LOG_LEVEL="y"/);
  });
});
