/**
 * What method handlers use besides the database: made once at start (main.ts, or the test harness with
 * stand-ins) and handed to every call as ctx.services. Add a service by adding a field here and making it
 * in createServices (mail, push and the rate limiter go here).
 */
import { createArgon2Hasher, type PasswordHasher } from '../auth/passwords.js';
import type { Config } from '../config.js';
import { createRateLimiter, type RateLimiter } from './attempts.js';
import { createMailer, type Mailer } from '../mail/mailer.js';
import type { Random } from '../practice/selection.js';
import { createPushSender, type PushSender } from '../push/sender.js';

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

export interface Services {
  clock: Clock;
  mailer: Mailer;
  rateLimiter: RateLimiter;
  passwords: PasswordHasher;
  push: PushSender;
  /** Which of the fitting questions practice serves. */
  random: Random;
}

export function createServices(config: Config, overrides: Partial<Services> = {}): Services {
  return {
    clock: systemClock,
    mailer: overrides.mailer ?? createMailer(config),
    rateLimiter: createRateLimiter(config.rateLimit),
    passwords: createArgon2Hasher(),
    push: overrides.push ?? createPushSender(config),
    random: Math.random,
    ...overrides,
  };
}
