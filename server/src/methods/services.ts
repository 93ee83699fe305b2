/**
 * What method handlers use besides the database: made once at start (main.ts, or the test harness with
 * stand-ins) and handed to every call as ctx.services. Add a service by adding a field here and making it
 * in createServices (mail, push and the rate limiter go here).
 */
import type { Config } from '../config.js';

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

export interface Services {
  clock: Clock;
}

export function createServices(_config: Config, overrides: Partial<Services> = {}): Services {
  return { clock: systemClock, ...overrides };
}
