/**
 * The headers every reply carries for the browser's sake: no type guessing anywhere, no
 * caching of API replies (they carry personal data), the app's content policy (scripts only
 * from this origin, never inline) and no framing of the app by any other page.
 */
import type { FastifyInstance } from 'fastify';

/** Connections the app makes: this origin (its push hub too) and the server the build names. */
function connectSources(host: string | undefined, apiOrigin: string | null): string[] {
  const sources = ["'self'"];
  // Older WebKit does not count ws: of the same host as 'self'.
  if (host && /^[A-Za-z0-9.:[\]-]{1,255}$/.test(host)) sources.push(`ws://${host}`, `wss://${host}`);
  if (apiOrigin) {
    const url = new URL(apiOrigin);
    sources.push(url.origin, `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`);
  }
  return sources;
}

/**
 * The policy the built app runs under. Styles may be inline (the screens set them at run
 * time); pictures come from anywhere a record names; outside pages open in `link_frm`.
 */
export function appContentPolicy(host: string | undefined, apiOrigin: string | null): string {
  const api = apiOrigin ? ` ${new URL(apiOrigin).origin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    `media-src 'self' data: blob:${api}`,
    "font-src 'self' data:",
    `connect-src ${connectSources(host, apiOrigin).join(' ')}`,
    'frame-src http: https:',
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Replies whose content is the caller's own: never kept by a browser or a proxy. */
const PRIVATE_PREFIXES = ['/index.php/', '/sandbox/', '/push/', '/pay/', '/v3/'];

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // Each prefix ends in "/", so the query cannot make one match.
    if (!reply.hasHeader('Cache-Control') && PRIVATE_PREFIXES.some((p) => req.url.startsWith(p))) reply.header('Cache-Control', 'no-store');
    // A page of this server may be framed by the app itself, by nobody else.
    const type = String(reply.getHeader('Content-Type') ?? '');
    if (type.startsWith('text/html')) {
      if (!reply.hasHeader('X-Frame-Options')) reply.header('X-Frame-Options', 'SAMEORIGIN');
      const policy = String(reply.getHeader('Content-Security-Policy') ?? '');
      if (!/(^|;)\s*frame-ancestors\s/.test(policy))
        reply.header('Content-Security-Policy', policy === '' ? "frame-ancestors 'self'" : `${policy}; frame-ancestors 'self'`);
    }
    done(null, payload);
  });
}

/** The headers of the app's own files: its policy, and no framing at all. */
export function appFileHeaders(host: string | undefined, apiOrigin: string | null): Record<string, string> {
  return { 'Content-Security-Policy': appContentPolicy(host, apiOrigin), 'X-Frame-Options': 'DENY' };
}
