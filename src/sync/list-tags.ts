/**
 * The server's tag of each list stored, by user and list, kept by whoever stores the rows: the
 * database worker for its downloads, the page where it holds the database (a phone). Kept in memory
 * only: a restart, a reset or a cleared database can never meet a tag of rows it no longer holds.
 */
export class ListTags {
  readonly #tags = new Map<string, string>();

  /** The tag of the list as last stored for this user; each user's lists are his own. */
  get(user: number | undefined, list: string): string | undefined {
    return this.#tags.get(key(user, list));
  }

  /** Once the list is stored anew, and only then: its tag (none when the server sent none). */
  stored(user: number | undefined, list: string, tag: string | undefined): void {
    if (tag) this.#tags.set(key(user, list), tag);
    else this.#tags.delete(key(user, list));
  }
}

const key = (user: number | undefined, list: string) => `${user}|${list}`;
