/**
 * Starts the service: `npm run serve` (node --import tsx server/src/main.ts). Settings: config.ts.
 */
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Kysely } from 'kysely';
import { ConfigError, loadConfig, type Config } from './config.js';
import { openDatabase } from './db/index.js';
import type { Database } from './db/schema.js';
import { seedOnFirstRun } from './db/seed.js';
import { startHousekeeping } from './housekeeping.js';
import { buildApp } from './http/app.js';
import { prettyLogStream } from './http/pretty-log.js';
import { createServices } from './methods/services.js';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }

  mkdirSync(config.dataDir, { recursive: true });
  let db: Kysely<Database>;
  try {
    db = await openDatabase(config);
  } catch (error) {
    fail((error as Error).message);
  }
  await seedOnFirstRun(db, config);

  const services = createServices(config);
  // A person at a terminal reads one short line per event; anything else (a file, a log collector) gets JSON.
  const logStream = process.stdout.isTTY
    ? prettyLogStream(process.stdout, { colour: process.env.NO_COLOR === undefined })
    : undefined;
  const app = buildApp({ config, db, services, logStream });
  app.log.info({ mail: services.mailer.destination }, 'where mail goes');
  const stopHousekeeping = startHousekeeping(db, config, app.log, services.clock);

  let closing = false;
  const close = async (signal: string) => {
    if (closing) {
      process.exit(1); // a second signal: stop now
    }
    closing = true;
    app.log.info({ signal }, 'closing');
    try {
      stopHousekeeping();
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (error) {
      console.error(`Dudadav did not close cleanly: ${(error as Error).message}`);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await db.destroy().catch(() => {});
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      fail(`Port ${config.port} on ${config.host} is already in use: set PORT to another port`);
    if (code === 'EADDRNOTAVAIL') fail(`HOST=${config.host} is not an address of this machine`);
    fail(`Could not listen on ${config.host}:${config.port}: ${(error as Error).message}`);
  }

  const { port } = app.server.address() as AddressInfo;
  console.log(`Dudadav is running at ${openableAddress(config.host, port)}`);
}

/** The address to open in a browser: a listen-everywhere host is opened as this machine. */
function openableAddress(host: string, port: number): string {
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}

function fail(message: string): never {
  console.error(`Dudadav could not start: ${message}`);
  process.exit(1);
}

main().catch((error: unknown) => {
  console.error('Dudadav could not start:', error);
  process.exit(1);
});
