/**
 * What the log must never hold: the value of any key or query parameter whose name says it is a
 * credential. Names are judged word by word (`access_token`, `X-Api-Key`, `sessionId`), so that an
 * innocent `author` or `authorId` is not taken for a secret because it starts like one.
 */

const SECRET_WORDS = new Set([
  'token',
  'tokens',
  'ticket',
  'password',
  'passwd',
  'pwd',
  'pass',
  'passphrase',
  'secret',
  'jwt',
  'bearer',
  'auth',
  'authorization',
  'apikey',
  'session',
  'sessionid',
  'cookie',
  'sig',
  'signature',
  'credential',
  'credentials',
  'otp',
]);

/** Two words that name a secret together, neither alone (`api_key`, `private key`). */
const SECRET_PAIRS = new Set(['api key', 'private key', 'client secret']);

function words(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
}

export function namesSecret(name: string): boolean {
  const parts = words(name);
  return parts.some(
    (word, i) => SECRET_WORDS.has(word) || (i > 0 && SECRET_PAIRS.has(`${parts[i - 1]} ${word}`)),
  );
}

export const HIDDEN = '[hidden]';

/** Request URLs as logged: the value of any parameter named like a credential never reaches the log. */
export function loggedUrl(url: string): string {
  const query = url.indexOf('?');
  if (query === -1) return url;
  const parameters = url
    .slice(query + 1)
    .split('&')
    .map((parameter) => {
      const equals = parameter.indexOf('=');
      const name = equals === -1 ? parameter : parameter.slice(0, equals);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // A name that does not decode is judged as written.
      }
      return equals !== -1 && namesSecret(decoded) ? `${name}=${HIDDEN}` : parameter;
    });
  return `${url.slice(0, query)}?${parameters.join('&')}`;
}

/** Nesting looked into; a log line's own objects never go deeper. */
const DEPTH = 6;

/**
 * A log line's object with the value of every key named like a credential hidden, at any depth.
 * Only plain objects and arrays are copied: errors and the like go to their serializers untouched.
 */
export function withoutSecrets<T>(value: T, depth = 0): T {
  if (depth > DEPTH || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item: unknown) => withoutSecrets(item, depth + 1)) as T;
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null)
    return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = namesSecret(key) ? HIDDEN : withoutSecrets(item, depth + 1);
  }
  return copy as T;
}
