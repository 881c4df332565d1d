import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connect.ts';
import { signInNeeded } from '../domain/errors.ts';
import { resolveToken, type SessionRule, type SessionUser } from '../domain/sessions.ts';

/**
 * public: the token is not looked at; optional: the user when the token is valid, else nobody;
 * required: no valid token answers 500, which signs the app out.
 */
export type AuthMode = 'public' | 'optional' | 'required';

export type UserFor<A extends AuthMode> =
  A extends 'required' ? SessionUser : A extends 'optional' ? SessionUser | null : null;

/** The `token` header; the app sends the empty text while nobody is signed in. */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token;
  return typeof header === 'string' ? header.trim() : '';
}

export async function authenticate<A extends AuthMode>(db: Db, request: FastifyRequest, mode: A, rule: SessionRule): Promise<UserFor<A>> {
  if (mode === 'public') return null as UserFor<A>;
  const token = tokenOf(request);
  const user = token === '' ? null : await resolveToken(db, token, rule);
  if (mode === 'required' && !user) throw signInNeeded();
  return user as UserFor<A>;
}
