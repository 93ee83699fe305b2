/**
 * The built web app at `/`. The build leaves brotli and gzip copies beside its files (file.br, file.gz); each
 * request gets the one its Accept-Encoding takes, the file itself otherwise. Files in assets/ are named after their
 * content, so browsers keep them for a year without asking again; everything else (index.html above all, which
 * names the current assets) is checked with the server on every use.
 */
import { posix } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The folder of the build whose files are named after their content. */
export const HASHED_DIR = 'assets/';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function registerWebApp(app: FastifyInstance, root: string): void {
  app.register(async (scope) => {
    // Only the static routes of this scope get these headers; refusals and the method route keep their own.
    scope.addHook('onSend', async (request, reply, payload) => {
      setCacheHeaders(request, reply);
      return payload;
    });
    await scope.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
    });
  });
}

function setCacheHeaders(request: FastifyRequest, reply: FastifyReply): void {
  const status = reply.statusCode;
  if (status !== 200 && status !== 206 && status !== 304) return;
  // The answer depends on Accept-Encoding whenever a compressed copy exists; saying so always is simpler and safe.
  reply.header('vary', addVary(reply.getHeader('vary'), 'Accept-Encoding'));
  reply.header('cache-control', servedPath(request.url).startsWith(HASHED_DIR) ? IMMUTABLE : REVALIDATE);
}

/** The file's path below the root as the static files see it: "/assets/../index.html" is index.html. */
function servedPath(url: string): string {
  let path = url.split('?')[0] ?? '';
  try {
    path = decodeURIComponent(path);
  } catch {
    // left as sent; such a path names no file
  }
  return posix.normalize(`/${path}`).replace(/^\/+/, '');
}

function addVary(current: unknown, name: string): string {
  const present = typeof current === 'string' && current.trim() ? current.split(',').map((v) => v.trim()) : [];
  if (present.some((v) => v === '*' || v.toLowerCase() === name.toLowerCase())) return present.join(', ');
  return [...present, name].join(', ');
}
