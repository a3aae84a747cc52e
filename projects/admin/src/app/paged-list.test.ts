import { describe, expect, it } from 'vitest';
import { AdminError } from './admin-api.service';
import { PagedList, type Paged } from './paged-list';

type Page = Paged & { rows: string[] };

const page = (rows: string[], total: number, at = 1): Page => ({ rows, total, page: at, size: 2 });
const EMPTY = page([], 0);

/** A promise settled from outside, so that a test chooses the order the answers arrive in. */
function deferred() {
  let resolve!: (page: Page) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<Page>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

const settled = () => new Promise((resolve) => setTimeout(resolve));

describe('a list page’s answers', () => {
  it('shows the last search’s answer even when an earlier one comes after it', async () => {
    const list = new PagedList<Page>();
    const first = deferred();
    const second = deferred();
    list.load(() => first.promise, EMPTY);
    list.load(() => second.promise, EMPTY);
    second.resolve(page(['b'], 5, 2));
    first.resolve(page(['a'], 1));
    await settled();
    expect(list.result()?.rows).toEqual(['b']);
    expect(list.pages()).toBe(3);
  });

  it('leaves a late failure of an earlier search unsaid', async () => {
    const list = new PagedList<Page>();
    const first = deferred();
    list.load(() => first.promise, EMPTY);
    list.load(() => Promise.resolve(page(['b'], 1)), EMPTY);
    await settled();
    first.reject(new AdminError(500, 'Erreur 500'));
    await settled();
    expect(list.result()?.rows).toEqual(['b']);
    expect(list.error()).toBeNull();
  });

  it.each([
    ['the server’s words', new AdminError(400, 'Filtre refusé.'), 'Filtre refusé.'],
    ['a fixed text for anything else', new TypeError('x is undefined'), 'Erreur inattendue.'],
  ])('on a failure shows an empty page and %s, until the next search', async (_, error, said) => {
    const list = new PagedList<Page>();
    list.load(() => Promise.resolve(page(['a', 'b'], 4)), EMPTY);
    await settled();
    list.load(() => Promise.reject(error), EMPTY);
    await settled();
    expect(list.result()).toBe(EMPTY);
    expect(list.error()).toBe(said);
    expect(list.pages()).toBe(1);
    list.load(() => new Promise<Page>(() => undefined), EMPTY);
    expect(list.error()).toBeNull();
  });
});
