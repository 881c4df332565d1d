import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/*
 * Passwords are kept as "scrypt$N$r$p$salt$hash" (salt and hash base64url), a fresh 16-byte salt per
 * password. The parameters travel with the hash, so a stored password keeps working after the cost
 * is raised and is rehashed at its next sign-in.
 */

export interface HashCost {
  N: number;
  r: number;
  p: number;
}

/**
 * The lowest cost current guidance accepts for scrypt, in its 16 MiB form: N=2^14, r=8, p=5 costs as
 * much time as N=2^17, r=8, p=1 but an eighth of its memory (128 MiB per sign-in would let a handful
 * of simultaneous sign-ins take half a gigabyte).
 */
export const PASSWORD_COST: HashCost = { N: 2 ** 14, r: 8, p: 5 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;
/** The largest cost a stored hash may name; a bigger one is not ours and is not computed. */
const MAX_N = 2 ** 17;
const MAX_R = 16;
const MAX_P = 16;

/** scrypt needs 128·N·r bytes (plus 128·r·p); Node refuses above 32 MiB unless told. */
const memoryFor = ({ N, r, p }: HashCost): number => 128 * N * r + 128 * r * p + 1024 * 1024;

function derive(password: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: memoryFor(cost) };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string, cost: HashCost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** A stand-in hash at the current cost, so that checking the password of an unknown phone takes as long as of a known one. */
const absentHash = hashPassword(randomBytes(16).toString('hex'));

interface StoredHash {
  cost: HashCost;
  salt: Buffer;
  hash: Buffer;
}

function readHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  const [scheme, n, r, p, salt, hash] = parts;
  if (parts.length !== 6 || scheme !== 'scrypt' || !salt || !hash) return null;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const power = Number.isInteger(cost.N) && cost.N > 1 && (cost.N & (cost.N - 1)) === 0;
  if (!power || cost.N > MAX_N || !Number.isInteger(cost.r) || cost.r < 1 || cost.r > MAX_R
    || !Number.isInteger(cost.p) || cost.p < 1 || cost.p > MAX_P) return null;
  return { cost, salt: Buffer.from(salt, 'base64url'), hash: Buffer.from(hash, 'base64url') };
}

/** Whether the password matches the stored hash; a missing or unreadable hash matches nothing. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = readHash(stored ?? await absentHash);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost);
  return stored !== null && key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash);
}

/** Whether a stored hash was made at a lower cost than today's: the next sign-in replaces it. */
export function needsRehash(stored: string): boolean {
  const parsed = readHash(stored);
  if (!parsed) return false;
  const work = ({ N, r, p }: HashCost) => N * r * p;
  return work(parsed.cost) < work(PASSWORD_COST);
}
