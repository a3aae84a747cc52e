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

function scryptAsync(
  password: string,
  salt: Buffer,
  length: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((done, fail) =>
    scrypt(password, salt, length, options, (e, key) => (e ? fail(e) : done(key))),
  );
}

// A hash to compare against when the user does not exist, so that both refusals take as long.
let unknownUserHash: string | undefined;

/** True when `password` matches `stored`; `stored` undefined (no such user) costs the same time. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = (
    stored ?? (unknownUserHash ??= hashPassword(randomBytes(12).toString('base64')))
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
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return new TextEncoder().encode(secret);
}

/** Signs and checks the bearer tokens (HS256); the claim `CollaborateurId` names the user. */
export class Tokens {
  readonly #secret: Uint8Array;
  readonly #lifetimeSeconds: number;

  constructor(secret: Uint8Array, lifetimeSeconds: number) {
    this.#secret = secret;
    this.#lifetimeSeconds = lifetimeSeconds;
  }

  sign(collaborateurId: number): Promise<string> {
    return new SignJWT({ CollaborateurId: collaborateurId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(`${this.#lifetimeSeconds}s`)
      .sign(this.#secret);
  }

  /** The collaborator a token names, or undefined when it is forged, expired or malformed. */
  async verify(token: string): Promise<number | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.#secret, { algorithms: ['HS256'], issuer: ISSUER });
      const id = payload['CollaborateurId'];
      return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The token of an `Authorization: Bearer …` header, if there is one. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^Bearer +(\S+)\s*$/i.exec(value ?? '');
  return match?.[1];
}
