import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';

const UPLOADS = '/uploads/';

/**
 * The app's policy: its own scripts only; inline styles, which Vant sets on its components; pictures
 * and calls of its own origin and of the public URL when one is configured; never framed.
 */
function appPolicy(publicUrl: string): string {
  const other = publicUrl === '' ? '' : ` ${new URL(publicUrl).origin}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${other}`,
    "font-src 'self' data:",
    `connect-src 'self'${other}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A picture opened on its own is shown, and nothing in it runs. */
const PICTURE_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

/** The standard safety headers on every answer of the instance, pictures under a stricter policy. */
export function safetyHeaders(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.headers({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'content-security-policy': request.url.startsWith(UPLOADS) ? PICTURE_POLICY : appPolicy(settings.publicUrl),
    });
  });
}
