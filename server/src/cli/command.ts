/**
 * The frame of the operator commands: --help, argument checks before anything is opened, the server's own
 * settings (DATA_DIR / DATABASE_URL) and database, and the exit codes: 0 done, 1 failed, 2 refused input.
 * A command file only names its Command and hands it to runCli.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Kysely } from 'kysely';
import { ConfigError, loadConfig, type Config } from '../config.js';
import { openDatabase } from '../db/index.js';
import type { Database } from '../db/schema.js';

/** Input the command refuses: its message is shown as it is, and the command exits with 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export interface CommandContext {
  db: Kysely<Database>;
  config: Config;
  /** Prints one line (or several, joined by newlines) to standard output. */
  out(text: string): void;
  now(): Date;
}

export interface Command<P> {
  usage: string;
  /** Reads the arguments; throws UsageError for anything it does not accept. */
  parse(argv: string[]): P;
  run(parsed: P, ctx: CommandContext): Promise<void>;
}

export interface CliOptions {
  env?: Record<string, string | undefined>;
  /** A database to use instead of the settings' one; it stays open (the caller owns it). */
  db?: Kysely<Database>;
  out?: (text: string) => void;
  err?: (text: string) => void;
  now?: () => Date;
}

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_REFUSED = 2;

/** Runs a command with its arguments and returns the exit code; prints, never throws. */
export async function runCli<P>(command: Command<P>, argv: string[], options: CliOptions = {}): Promise<number> {
  const out = options.out ?? ((text: string) => process.stdout.write(`${text}\n`));
  const err = options.err ?? ((text: string) => process.stderr.write(`${text}\n`));
  if (argv.includes('--help') || argv.includes('-h')) {
    out(command.usage);
    return EXIT_OK;
  }

  let parsed: P;
  try {
    parsed = command.parse(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err(`${error.message}\nRun with --help for the usage.`);
    return EXIT_REFUSED;
  }

  let config: Config;
  try {
    config = loadConfig(options.env ?? process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    err(error.message);
    return EXIT_REFUSED;
  }

  let db: Kysely<Database>;
  try {
    db = options.db ?? (await openDatabase(config));
  } catch (error) {
    err((error as Error).message);
    return EXIT_FAILED;
  }
  try {
    await command.run(parsed, { db, config, out, now: options.now ?? (() => new Date()) });
    return EXIT_OK;
  } catch (error) {
    if (error instanceof UsageError) {
      err(error.message);
      return EXIT_REFUSED;
    }
    err(`Failed: ${(error as Error).message}`);
    return EXIT_FAILED;
  } finally {
    if (!options.db) await db.destroy();
  }
}

/** node:util parseArgs, strict, with its refusals as UsageErrors. */
export function parseOptions<T extends NonNullable<ParseArgsConfig['options']>>(argv: string[], options: T) {
  try {
    return parseArgs({ args: argv, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** The one subcommand of `allowed` that argv starts with. */
export function subcommand<S extends string>(positionals: string[], allowed: readonly S[]): S {
  const name = positionals[0];
  if (name === undefined) throw new UsageError(`Name what to do: ${allowed.join(' or ')}`);
  if (!(allowed as readonly string[]).includes(name)) {
    throw new UsageError(`Unknown command "${name}": expected ${allowed.join(' or ')}`);
  }
  return name as S;
}

/** Refuses positional arguments past the `expected` ones. */
export function noMorePositionals(positionals: string[], expected: number): void {
  if (positionals.length > expected) {
    throw new UsageError(`Unexpected argument "${positionals[expected]}"`);
  }
}

/** A whole number from an argument, within bounds. */
export function wholeNumber(text: string, what: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${what} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}
