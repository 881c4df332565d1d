import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/*
 * Passwords are kept as "scrypt$N$r$p$salt$hash" (salt and hash base64url), a fresh 16-byte salt per
 * password. The parameters travel with the hash, so a stored password keeps working after the cost
 * is raised and is rehashed at its next sign-in. The cost new hashes are made at is a setting
 * (TARVELO_PASSWORD_COST), PASSWORD_COST unless set.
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

/** Whether a hash of this cost can be read back: N a power of two, each part within the bounds above. */
export function readableCost({ N, r, p }: HashCost): boolean {
  const power = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0;
  return power && N <= MAX_N && Number.isInteger(r) && r >= 1 && r <= MAX_R && Number.isInteger(p) && p >= 1 && p <= MAX_P;
}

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

export async function hashPassword(password: string, cost: HashCost): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * A stand-in hash per cost, made once, so that checking the password of an unknown phone takes as
 * long as of a known one.
 */
const absentHashes = new Map<string, Promise<string>>();
function absentHash(cost: HashCost): Promise<string> {
  const key = `${cost.N}$${cost.r}$${cost.p}`;
  let hash = absentHashes.get(key);
  if (!hash) absentHashes.set(key, hash = hashPassword(randomBytes(16).toString('hex'), cost));
  return hash;
}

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
  if (!readableCost(cost)) return null;
  return { cost, salt: Buffer.from(salt, 'base64url'), hash: Buffer.from(hash, 'base64url') };
}

/**
 * Whether the password matches the stored hash; a missing or unreadable hash matches nothing, after
 * as long as checking one of `cost` (today's) takes.
 */
export async function verifyPassword(password: string, stored: string | null, cost: HashCost): Promise<boolean> {
  const parsed = readHash(stored ?? await absentHash(cost));
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost);
  return stored !== null && key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash);
}

/** Whether a stored hash was made at a lower cost than today's (`cost`): the next sign-in replaces it. */
export function needsRehash(stored: string, cost: HashCost): boolean {
  const parsed = readHash(stored);
  if (!parsed) return false;
  const work = ({ N, r, p }: HashCost) => N * r * p;
  return work(parsed.cost) < work(cost);
}
