import { SignJWT, jwtVerify } from 'jose';
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ISSUER = 'orvalen';
const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

/** `scrypt$N$r$p$salt$key`, salt and key in base64: the parameters travel with the hash. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Hashings at once. They run on Node's thread pool, which also verifies every request's token:
 * half of it at most, so that a flood of sign-ins never holds up the other requests.
 */
export const HASHING_AT_ONCE = Math.max(1, Math.floor((Number(process.env['UV_THREADPOOL_SIZE']) || 4) / 2));
/** Sign-ins waiting for a hashing; beyond, the server is too busy to take one more. */
export const HASHING_QUEUE = 256;

/** A sign-in refused because too many are waiting already. */
export class HashingBusyError extends Error {
  override readonly name = 'HashingBusyError';
}

let hashing = 0;
const waiting: (() => void)[] = [];

async function scryptAsync(
  password: string,
  salt: Buffer,
  length: number,
  options: ScryptOptions,
): Promise<Buffer> {
  if (hashing >= HASHING_AT_ONCE) {
    if (waiting.length >= HASHING_QUEUE) throw new HashingBusyError('Too many sign-ins at once');
    await new Promise<void>((turn) => waiting.push(turn));
  } else {
    hashing++;
  }
  try {
    return await new Promise((done, fail) =>
      scrypt(password, salt, length, options, (e, key) => (e ? fail(e) : done(key))),
    );
  } finally {
    // The turn passes to the next in line, or the place is freed.
    const next = waiting.shift();
    if (next) next();
    else hashing--;
  }
}

// A hash to compare against when the user does not exist, so that both refusals take as long.
let unknownUserHash: Promise<string> | undefined;

async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * True when `password` matches `stored`; `stored` undefined (no such user) costs the same time.
 * The hashing runs on the thread pool: a flood of sign-ins never holds up the other requests.
 */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = (
    stored ?? (await (unknownUserHash ??= hashPasswordAsync(randomBytes(12).toString('base64'))))
  ).split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return timingSafeEqual(actual, expected) && stored !== undefined;
}

/** The signing secret: the setting when given, else one generated at the first start and kept. */
export function loadSecret(dataDir: string, configured: string | undefined): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return new TextEncoder().encode(kept);
    throw new Error(`${file} holds no usable secret: delete it to have a new one generated`);
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return new TextEncoder().encode(secret);
}

/** Tokens whose signature was checked, kept so that a phone's next requests skip the HMAC. */
export const VERIFIED_TOKENS_KEPT = 10_000;

type Claims = { readonly collaborateurId: number; readonly role?: string };

/** Signs and checks the bearer tokens (HS256); the claim `CollaborateurId` names the user. */
export class Tokens {
  readonly #secret: Promise<Uint8Array>;
  readonly #lifetimeSeconds: number;
  readonly #now: () => number;
  readonly #kept: number;
  /**
   * The claims of tokens found valid, by the token's text, with the moment they expire; in the order
   * first checked, so the oldest goes when full. Only a token whose signature held gets in: a flood
   * of forged ones never fills it, and a token is nothing but its text, so the text alone is the key.
   */
  readonly #verified = new Map<string, { readonly claims: Claims; readonly expiresAt: number }>();

  /** The secret may still be on its way (read from the database): tokens wait for it. */
  constructor(
    secret: Uint8Array | Promise<Uint8Array>,
    lifetimeSeconds: number,
    now: () => number = Date.now,
    kept = VERIFIED_TOKENS_KEPT,
  ) {
    this.#kept = kept;
    this.#secret = Promise.resolve(secret);
    // Whoever gave a secret that fails hears of it; no token waits for ever on a refused one.
    this.#secret.catch(() => {});
    this.#lifetimeSeconds = lifetimeSeconds;
    this.#now = now;
  }

  /** `role` is the back-office role of a staff member, carried in the claim `Role`. */
  async sign(collaborateurId: number, role?: string): Promise<string> {
    const secret = await this.#secret;
    const issuedAt = Math.floor(this.#now() / 1000);
    return new SignJWT({ CollaborateurId: collaborateurId, ...(role ? { Role: role } : {}) })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.#lifetimeSeconds)
      .sign(secret);
  }

  /** The collaborator a token names, or undefined when it is forged, expired, endless or malformed. */
  async verify(token: string): Promise<number | undefined> {
    return (await this.claims(token))?.collaborateurId;
  }

  /** The collaborator and the role a token carries, or undefined when it is refused as by `verify`. */
  async claims(token: string): Promise<Claims | undefined> {
    const now = this.#now();
    const kept = this.#verified.get(token);
    if (kept) {
      if (now < kept.expiresAt) return kept.claims;
      this.#verified.delete(token);
      return undefined;
    }
    try {
      const { payload } = await jwtVerify(token, await this.#secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        requiredClaims: ['exp'],
        currentDate: new Date(now),
      });
      const id = payload['CollaborateurId'];
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
      const role = payload['Role'];
      const claims: Claims =
        typeof role === 'string' ? { collaborateurId: id, role } : { collaborateurId: id };
      // Valid while the clock's second is before `exp`, as the check above has it.
      this.#keep(token, claims, payload.exp! * 1000);
      return claims;
    } catch {
      return undefined;
    }
  }

  #keep(token: string, claims: Claims, expiresAt: number): void {
    if (this.#verified.size >= this.#kept) {
      const now = this.#now();
      for (const [kept, { expiresAt: at }] of this.#verified) if (at <= now) this.#verified.delete(kept);
      if (this.#verified.size >= this.#kept) this.#verified.delete(this.#verified.keys().next().value!);
    }
    this.#verified.set(token, { claims, expiresAt });
  }
}

/** The token of an `Authorization: Bearer …` header, if there is one. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^Bearer +(\S+)\s*$/i.exec(value ?? '');
  return match?.[1];
}

/** How long a hub ticket stays valid. */
export const HUB_TICKET_SECONDS = 60;
/** Tickets one user may hold at once; a further one retires his oldest. */
export const TICKETS_PER_USER = 4;

interface Ticket {
  readonly collaborateurId: number;
  readonly expiresAt: number;
}

/** Single-use hub tickets, kept by the instance (`HubTickets`) or in the shared database. */
export interface TicketStore {
  issue(collaborateurId: number): string | Promise<string>;
  /** The collaborator of a valid ticket, which is spent; undefined for an unknown, spent or expired one. */
  redeem(ticket: string): number | undefined | Promise<number | undefined>;
}

/**
 * Single-use tickets for the hub: a browser cannot put a header on a WebSocket, so the hub's
 * credential travels in the URL, where proxies and consoles may record it. A ticket recorded there
 * is already spent or expired; the sign-in token never travels that way.
 */
export class HubTickets implements TicketStore {
  /** In the order issued, so the expired ones are always first. */
  readonly #tickets = new Map<string, Ticket>();
  readonly #byUser = new Map<number, string[]>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  issue(collaborateurId: number): string {
    this.#sweep();
    const ticket = randomBytes(32).toString('base64url');
    this.#tickets.set(ticket, { collaborateurId, expiresAt: this.#now() + HUB_TICKET_SECONDS * 1000 });
    const held = this.#byUser.get(collaborateurId) ?? [];
    held.push(ticket);
    while (held.length > TICKETS_PER_USER) this.#tickets.delete(held.shift()!);
    this.#byUser.set(collaborateurId, held);
    return ticket;
  }

  /** The collaborator of a valid ticket, which is spent; undefined for an unknown, spent or expired one. */
  redeem(ticket: string): number | undefined {
    const found = this.#tickets.get(ticket);
    if (!found) return undefined;
    this.#forget(ticket, found.collaborateurId);
    return found.expiresAt > this.#now() ? found.collaborateurId : undefined;
  }

  /** Tickets held, spent ones excluded. */
  get size(): number {
    return this.#tickets.size;
  }

  #forget(ticket: string, collaborateurId: number): void {
    this.#tickets.delete(ticket);
    const held = this.#byUser.get(collaborateurId)?.filter((t) => t !== ticket) ?? [];
    if (held.length === 0) this.#byUser.delete(collaborateurId);
    else this.#byUser.set(collaborateurId, held);
  }

  #sweep(): void {
    const now = this.#now();
    for (const [ticket, { collaborateurId, expiresAt }] of this.#tickets) {
      if (expiresAt > now) break;
      this.#forget(ticket, collaborateurId);
    }
  }
}
