import type { FastifyServerOptions } from 'fastify';

const CENSOR = '[REDACTED]';

/** Hides the value of every `token` query parameter (the chat socket carries the sign-in token there). */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, `$1${CENSOR}`);
}

/**
 * Fastify's request logging, minus the secrets: the `token` header and query parameter never reach a
 * log line. The request serializer logs only method, redacted URL, host and client address.
 */
export function loggerOptions(level: string, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: ['req.headers.token', 'headers.token', 'req.query.token', 'query.token'], censor: CENSOR },
    serializers: {
      req: (req) => ({ method: req.method, url: redactUrl(req.url), host: req.host, remoteAddress: req.ip }),
    },
    ...(stream ? { stream } : {}),
  };
}
