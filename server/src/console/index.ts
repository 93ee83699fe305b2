/**
 * The operator console, served by the same server: the built Vue app at /console/ and its JSON routes under
 * /console/api/ (frame.ts), and the background refresh of the questions' sortable figures.
 */
import { existsSync, statSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_API } from '@dudadav/protocol/console';
import { registerConsoleRoutes, type ConsoleRoute, type ConsoleRouteOptions } from './frame.js';
import { startFigureRefresh } from './figures.js';
import { markInterruptedImports } from './imports.js';
import { accountRoutes } from './routes/accounts.js';
import { activityRoutes } from './routes/activity.js';
import { contributionRoutes } from './routes/contributions.js';
import { importRoutes } from './routes/imports.js';
import { noticeRoutes } from './routes/notices.js';
import { overviewRoutes } from './routes/overview.js';
import { questionRoutes } from './routes/questions.js';
import { reportRoutes } from './routes/reports.js';
import { sessionRoutes } from './routes/session.js';

export const consoleRoutes: readonly ConsoleRoute[] = [
  ...sessionRoutes,
  ...overviewRoutes,
  ...questionRoutes,
  ...reportRoutes,
  ...contributionRoutes,
  ...noticeRoutes,
  ...importRoutes,
  ...accountRoutes,
  ...activityRoutes,
];

/**
 * Scripts and styles only from the console itself. Pictures may be inline (questions) or from the addresses a
 * notice names, as the app shows them; styles allow inline ones, which the component library sets.
 */
export const CONSOLE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https: http:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export interface ConsoleOptions extends ConsoleRouteOptions {
  /** Refresh the figures in the background (off in tests, which refresh when they mean to). */
  refreshFigures?: boolean;
  /** The routes to answer; consoleRoutes by default. */
  routes?: readonly ConsoleRoute[];
}

export function registerConsole(app: FastifyInstance, options: ConsoleOptions): void {
  const { config } = options;
  app.register(async (scope) => {
    // A bank file arrives as it is, JSON Lines; only the upload route reads it (its own body limit).
    scope.addContentTypeParser('application/x-ndjson', { parseAs: 'string' }, (_request, body, done) =>
      done(null, body),
    );
    registerConsoleRoutes(scope, options.routes ?? consoleRoutes, options);
    scope.all(`${CONSOLE_API}/*`, async (_request, reply) => reply.code(404).send({ error: 'Not found' }));

    scope.get('/console', async (_request, reply) => reply.redirect('/console/'));
    if (isDirectory(config.console.dir)) {
      await scope.register(fastifyStatic, {
        root: config.console.dir,
        prefix: '/console/',
        index: ['index.html'],
        decorateReply: false,
        setHeaders(res) {
          res.setHeader('content-security-policy', CONSOLE_CONTENT_SECURITY_POLICY);
          res.setHeader('x-frame-options', 'DENY');
          res.setHeader('referrer-policy', 'no-referrer');
        },
      });
    } else {
      scope.log.warn({ consoleDir: config.console.dir }, 'the console is not built; GET /console/ answers a notice');
      scope.get('/console/', async (_request, reply) =>
        reply
          .type('text/plain; charset=utf-8')
          .send('The Dudadav console is not built yet. Run `npm run build` and start the server again.\n'),
      );
    }
  });

  // An import that was running when a server stopped will not finish; say so instead of showing it running
  // for ever. (A job of another process that is still running sets its own outcome when it ends.)
  app.addHook('onReady', async () => {
    await markInterruptedImports(options.db, app.log);
  });

  if (options.refreshFigures !== false) {
    const stop = startFigureRefresh(options.db, app.log);
    app.addHook('onClose', async () => stop());
  }
}

function isDirectory(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    return false;
  }
}
