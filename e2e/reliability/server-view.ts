import { account } from '../app';

/** The kinds of record the phone posts, by the path of their list on the server. */
export type ListPath = 'presquaccident' | 'bonnepratique' | 'visitesecurite';

/**
 * What the server holds for one user, read through its API as any client would: the truth the
 * invariants are checked against (a post whose answer was cut is there without an answer to show for it).
 */
export class ServerView {
  private constructor(
    readonly url: string,
    readonly token: string,
  ) {}

  static async as(url: string, username = 'MVarlin'): Promise<ServerView> {
    const answer = await fetch(`${url}api/account`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password: account(username).password }),
      signal: AbortSignal.timeout(15_000),
    });
    if (!answer.ok) throw new Error(`Sign-in of ${username}: ${answer.status}`);
    return new ServerView(url, (await answer.json()) as string);
  }

  async list(path: ListPath): Promise<Record<string, unknown>[]> {
    const answer = await fetch(`${this.url}api/${path}`, {
      headers: { Authorization: `Bearer ${this.token}` },
      signal: AbortSignal.timeout(15_000),
    });
    if (!answer.ok) throw new Error(`GET ${path}: ${answer.status}`);
    return (await answer.json()) as Record<string, unknown>[];
  }
}
