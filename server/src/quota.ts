const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;
const MEGABYTE = 1024 * 1024;

export interface QuotaLimits {
  /** Records one user may store in any hour. */
  readonly postsPerHour: number;
  /** Bytes of record bodies one user may store in any day. */
  readonly bytesPerDay: number;
}

/** A post refused for its user's quota: the French sentence naming the limit, and when to try again. */
export interface QuotaRefusal {
  readonly message: string;
  readonly retryAfterSeconds: number;
}

/** What a user stored at one time: a post, or every post of his in one second. */
export interface Usage {
  readonly at: number;
  readonly posts: number;
  readonly bytes: number;
}

/** What the record posts ask before storing and tell after: this instance's own, or every instance's. */
export interface Quota {
  /** Why a post of `bytes` by `user` must wait, or undefined when it may be stored. */
  refusal(user: number, bytes: number): QuotaRefusal | undefined | Promise<QuotaRefusal | undefined>;
  /** Counts a stored post. */
  add(user: number, bytes: number): void;
  /** Forgets every post: a data folder filled again starts with no one's posts counted. */
  clear(): void | Promise<void>;
}

/**
 * Why a post of `bytes` must wait, given what its user stored over the last day (oldest first): the
 * windows slide, so no burst at the turn of an hour gets twice the limit.
 */
export function refusalOf(
  limits: QuotaLimits,
  usage: readonly Usage[],
  bytes: number,
  now: number,
): QuotaRefusal | undefined {
  let lastHour = 0;
  for (const used of usage) if (used.at > now - HOUR_MS) lastHour += used.posts;
  if (lastHour >= limits.postsPerHour) {
    // The hour frees a post once the oldest of its last `postsPerHour` posts is an hour old.
    let newer = 0;
    let until = now;
    for (let i = usage.length - 1; i >= 0; i--) {
      newer += usage[i]!.posts;
      if (newer >= limits.postsPerHour) {
        until = usage[i]!.at;
        break;
      }
    }
    return {
      message: `Limite atteinte : ${limits.postsPerHour} déclarations par heure. Réessayez plus tard.`,
      retryAfterSeconds: secondsUntil(until + HOUR_MS, now),
    };
  }
  let total = bytes;
  for (const used of usage) total += used.bytes;
  if (total > limits.bytesPerDay) {
    // The day frees room as its oldest posts pass 24 hours.
    let freed = 0;
    const over = total - limits.bytesPerDay;
    const until = usage.find((used) => (freed += used.bytes) >= over)?.at;
    return {
      message: `Limite atteinte : ${sizeText(limits.bytesPerDay)} de déclarations par jour. Réessayez plus tard.`,
      retryAfterSeconds: until === undefined ? DAY_MS / 1000 : secondsUntil(until + DAY_MS, now),
    };
  }
  return undefined;
}

/** A user's posts of the last day, oldest first, with what they add up to. */
interface Window {
  readonly posts: Usage[];
  /** Bytes of every post kept. */
  bytes: number;
  /** The first post of the last hour, as of `hourAt`, and the posts from it on. */
  hourStart: number;
  hourPosts: number;
  hourAt: number;
}

/**
 * What each user stored over the last day, post by post, so that no user can fill the disk. Only
 * stored records count: a refused body or a replayed key writes nothing. Kept in memory, for the
 * single instance over SQLite: a user holds at most a day of his own accepted posts, and the
 * company's users are a known, bounded set. A day at the hourly limit is thousands of posts: the
 * sums are kept as posts come and go, and only a refusal goes through the posts one by one.
 */
export class PostQuota implements Quota {
  readonly #limits: QuotaLimits;
  readonly #now: () => number;
  readonly #windows = new Map<number, Window>();

  constructor(limits: QuotaLimits, now: () => number = Date.now) {
    this.#limits = limits;
    this.#now = now;
  }

  refusal(user: number, bytes: number): QuotaRefusal | undefined {
    const now = this.#now();
    const window = this.#recent(user, now);
    if (!window) return refusalOf(this.#limits, [], bytes, now);
    // The sums may count a post too many after a clock set back, never one too few: only a
    // refusal needs the full count.
    if (window.hourPosts < this.#limits.postsPerHour && window.bytes + bytes <= this.#limits.bytesPerDay)
      return undefined;
    return refusalOf(this.#limits, window.posts, bytes, now);
  }

  add(user: number, bytes: number): void {
    const now = this.#now();
    const window = this.#recent(user, now) ?? {
      posts: [],
      bytes: 0,
      hourStart: 0,
      hourPosts: 0,
      hourAt: now,
    };
    window.posts.push({ at: now, posts: 1, bytes });
    window.bytes += bytes;
    window.hourPosts++;
    this.#windows.set(user, window);
  }

  clear(): void {
    this.#windows.clear();
  }

  /** The user's window at `now`, older posts dropped; undefined when none is left. */
  #recent(user: number, now: number): Window | undefined {
    const window = this.#windows.get(user);
    if (!window) return undefined;
    const { posts } = window;
    let first = 0;
    while (first < posts.length && posts[first]!.at <= now - DAY_MS) first++;
    if (first === posts.length) {
      this.#windows.delete(user);
      return undefined;
    }
    if (first > 0) {
      for (const post of posts.splice(0, first)) window.bytes -= post.bytes;
      window.hourStart = Math.max(0, window.hourStart - first);
    }
    // A clock set back brings posts back into the hour: counted again from the start.
    if (now < window.hourAt) {
      window.hourStart = 0;
      window.hourPosts = posts.reduce((sum, post) => sum + post.posts, 0);
    }
    window.hourAt = now;
    while (window.hourStart < posts.length && posts[window.hourStart]!.at <= now - HOUR_MS) {
      window.hourPosts -= posts[window.hourStart]!.posts;
      window.hourStart++;
    }
    return window;
  }
}

function secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 1000));
}

/** `200 Mo`, `1,5 Mo`, `4096 octets`. */
function sizeText(bytes: number): string {
  if (bytes < MEGABYTE) return `${bytes} octets`;
  return `${(bytes / MEGABYTE).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} Mo`;
}

/**
 * The size of a parsed body as JSON text, without writing the text: a post with three photos is
 * 20 MB, and its strings are most of it. Close to what came over the wire, whatever its encoding.
 */
export function jsonBytes(value: unknown): number {
  if (typeof value === 'string') return Buffer.byteLength(value) + 2;
  if (Array.isArray(value)) {
    let size = 2 + Math.max(0, value.length - 1);
    for (const item of value) size += jsonBytes(item);
    return size;
  }
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).filter(([, item]) => item !== undefined);
    let size = 2 + Math.max(0, entries.length - 1);
    for (const [key, item] of entries) size += Buffer.byteLength(key) + 3 + jsonBytes(item);
    return size;
  }
  return value === undefined ? 0 : String(value).length;
}
