/** How the built web app is served: precompressed files, long caching only for hashed names. */
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { basename } from 'node:path';

/** A year: hashed files never change under their name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else may be kept but is checked again (ETag) before each use. */
export const REVALIDATE = 'no-cache';

/**
 * True when the file name carries a build content hash (`name-AbC123_x.js`). Eight
 * base64url characters with at least one capital, digit, `-` or `_`, so a plain word
 * after a dash never passes for a hash.
 */
export function isHashedName(path: string): boolean {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  const m = /-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/.exec(name);
  return m !== null && /[A-Z0-9_-]/.test(m[1]);
}

export function cacheControlOf(path: string): string {
  return isHashedName(path) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app from `root`, picking the build's `.br` or `.gz` copy by `Accept-Encoding`;
 * `headers` adds what each file carries besides (its content policy, given the request's host).
 */
export interface WebAppOptions {
  /** The built app's folder. */
  root: string;
  headers?: (host: string | undefined) => Record<string, string>;
}

export async function webAppPlugin(app: FastifyInstance, { root, headers = () => ({}) }: WebAppOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlOf(path));
      for (const [name, value] of Object.entries(headers(reply.request.headers.host))) reply.header(name, value);
    },
  });
}
