import type { FastifyRequest } from 'fastify';
import type { PictureUrl } from '../domain/pictures.ts';

/** A host name, IPv4 or bracketed IPv6 address, with an optional port: nothing else is echoed back. */
const HOST_SHAPE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * Pictures are stored as paths ("/uploads/..."); answers carry them as absolute URLs of the origin the
 * caller used, so that a native build, which has no origin of its own, can load them too. A request
 * without a usable Host gets the path, which a browser resolves against its own origin.
 */
export function pictureUrl(request: FastifyRequest): PictureUrl {
  const origin = HOST_SHAPE.test(request.host) ? `${request.protocol}://${request.host}` : '';
  return (stored) => (stored.startsWith('/') ? origin + stored : stored);
}
