/**
 * Starts the service: `npm run serve` (node --import tsx server/src/main.ts). Settings: config.ts.
 *
 * With WORKERS=1 (the default) this process is the server. With more, it is the primary of a node:cluster: it
 * brings the database up to date and seeds it once, then forks that many worker processes, which share the port
 * (the primary hands out connections) and each serve every method. The server keeps no state of its own between
 * calls, so any worker can answer any call; a worker that dies is started again.
 */
import './threadpool.js';
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Kysely } from 'kysely';
import { ConfigError, loadConfig, type Config } from './config.js';
import { openDatabase } from './db/index.js';
import type { Database } from './db/schema.js';
import { seedOnFirstRun } from './db/seed.js';
import { startHousekeeping } from './housekeeping.js';
import { buildApp } from './http/app.js';
import { createServices } from './methods/services.js';

/** A worker that dies within this time of its start is started again only after a pause, not in a tight loop. */
const RESTART_PAUSE_MS = 1000;

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }
}

async function openAndSeed(config: Config): Promise<Kysely<Database>> {
  mkdirSync(config.dataDir, { recursive: true });
  let db: Kysely<Database>;
  try {
    db = await openDatabase(config);
  } catch (error) {
    fail((error as Error).message);
  }
  await seedOnFirstRun(db, config);
  return db;
}

/** Serves until a signal; in a cluster worker the primary's address line is printed by the primary. */
async function serve(config: Config, db: Kysely<Database>): Promise<void> {
  const services = createServices(config);
  const app = buildApp({ config, db, services });
  if (!cluster.isWorker || cluster.worker?.id === 1) {
    app.log.info({ mail: services.mailer.destination }, 'where mail goes');
  }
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
  if (cluster.isWorker) process.send?.({ listening: port });
  else console.log(`Dudadav is running at ${openableAddress(config.host, port)}`);
}

async function primary(config: Config): Promise<void> {
  // Migrations and the first seed run here once, before any worker opens the database.
  const db = await openAndSeed(config);
  await db.destroy();

  let closing = false;
  let announced = false;
  const started = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
    worker.on('message', (message: { listening?: number }) => {
      if (message.listening !== undefined && !announced) {
        announced = true;
        const address = openableAddress(config.host, message.listening);
        console.log(`Dudadav is running at ${address} (${config.workers} worker processes)`);
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Dudadav worker ${worker.process.pid} stopped (${signal ?? `exit ${code}`}); starting another`);
    const livedMs = Date.now() - (started.get(worker.id) ?? 0);
    setTimeout(fork, livedMs < RESTART_PAUSE_MS ? RESTART_PAUSE_MS : 0);
  });
  const close = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1);
    closing = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));
  for (let i = 0; i < config.workers; i++) fork();
}

async function main(): Promise<void> {
  const config = readConfig();
  if (cluster.isPrimary && config.workers > 1) return primary(config);
  // A worker finds the database brought up to date by the primary; opening it again only checks.
  const db = cluster.isWorker ? await openDatabase(config) : await openAndSeed(config);
  await serve(config, db);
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
