import { hashPassword } from './auth';
import { MANAGER_ID, demoDataset, type Dataset, type DemoNearMiss } from './demo-data';
import type { DatasetName } from './settings';
import { REFERENCE_LIST_KEYS, type AlmostAccidentDownload } from '../../src/contract';
import type { Collaborator, ReferenceData, ReferenceEntry, Store } from './store';

/** A references document as the app downloads it; its `collaborateurInfos` is ignored (it is per user). */
export type ReferencesDocument = { readonly societe: object } & { readonly [key: string]: unknown };

/** Bumped when the seeded data changes shape: a data folder filled by an older seed is filled again. */
export const DATASET_VERSION = '3';

/** How many near misses the manager gets in the large company: as many as the benchmark downloads. */
export const LARGE_NEAR_MISS_COUNT = 2000;

// Hashing is slow on purpose; a reset in the same process reuses the salted hashes of the first seed.
const passwordHashes = new Map<string, string>();

function demoHash(password: string): string {
  let hash = passwordHashes.get(password);
  if (hash === undefined) {
    hash = hashPassword(password);
    passwordHashes.set(password, hash);
  }
  return hash;
}

/** Fills an emptied store with a dataset; without `records`, the company only (no declaration yet). */
export function seed(
  store: Store,
  dataset: Dataset,
  options: { records: boolean; name: DatasetName },
): Promise<void> {
  return store.transaction(async (store) => {
    await store.loadReferences(dataset.references);
    for (const account of dataset.accounts) {
      await store.addAccount({
        username: account.username,
        collaborateurId: account.collaborateurId,
        passwordHash: demoHash(account.password),
      });
      if (account.staffRole) await store.addStaff(account.collaborateurId, account.staffRole);
    }
    if (options.records) {
      for (const { owner, status, input } of dataset.nearMisses)
        await store.addNearMiss(owner, input, status);
      for (const { owner, status, input, publishedAt, highlighted } of dataset.goodPractices) {
        const { id } = await store.addGoodPractice(owner, input, status);
        if (publishedAt) await store.publishGoodPractice(id, publishedAt, highlighted === true);
      }
      for (const { kind, createurId, input } of dataset.visits) await store.addVisit(kind, createurId, input);
    }
    await store.setMeta('dataset', options.name);
    await store.setMeta('datasetVersion', DATASET_VERSION);
  });
}

/**
 * Empties the store and fills it with the named dataset, unless it already holds that dataset at
 * this version; true when it filled it. Instances starting together on one database fill it once:
 * the first takes the exclusive transaction, the others then find its dataset.
 */
export async function seedOnce(
  store: Store,
  name: DatasetName,
  dataset: () => Promise<Dataset>,
): Promise<boolean> {
  const holds = async (store: Store) =>
    (await store.meta('dataset')) === name && (await store.meta('datasetVersion')) === DATASET_VERSION;
  if (await holds(store)) return false;
  // Made before the transaction: the large company takes seconds to generate.
  const data = await dataset();
  return store.exclusive(async (store) => {
    if (await holds(store)) return false;
    await store.clear();
    await seed(store, data, { records: true, name });
    return true;
  });
}

/**
 * The demo company with its reference lists replaced by those of a references document. The demo
 * users keep signing in: they and their managers join the document's collaborators, and their
 * records move onto the document's clients. `extraNearMisses` go to the manager.
 */
export function withReferencesDocument(
  base: Dataset,
  document: ReferencesDocument,
  extraNearMisses: readonly AlmostAccidentDownload[] = [],
): Dataset {
  const listOf = (key: string): ReferenceEntry[] => {
    const list = document[key];
    if (list === null || list === undefined) return [];
    if (!Array.isArray(list)) throw new Error(`The references document's ${key} is not a list`);
    return list as ReferenceEntry[];
  };
  const firstAgency = listOf('listSiteAgence')[0]?.id ?? null;
  const demoIds = new Set(base.accounts.map((a) => a.collaborateurId));
  const demoPeople = base.references.collaborators.filter(
    (c) =>
      demoIds.has(c.id) ||
      base.references.collaborators.some((m) => demoIds.has(m.id) && m.managerId === c.id),
  );
  const collaborators: Collaborator[] = [
    ...listOf('listcollaborateur')
      .filter((entry) => !demoPeople.some((c) => c.id === entry.id))
      .map((entry) => ({
        id: entry.id,
        matricule: String(entry['matricule'] ?? ''),
        nom: String(entry['nom'] ?? ''),
        prenom: String(entry['prenom'] ?? ''),
        siteAgenceId: typeof entry['siteAgenceId'] === 'number' ? entry['siteAgenceId'] : null,
        managerId: null,
        profileId: 3,
      })),
    ...demoPeople.map((c) => ({ ...c, siteAgenceId: firstAgency })),
  ];
  const lists = Object.fromEntries(
    REFERENCE_LIST_KEYS.filter((key) => key !== 'listcollaborateur').map((key) => [key, listOf(key)]),
  ) as unknown as ReferenceData['lists'];
  const clients = listOf('listClient').map((c) => c.id);
  const clientAt = (i: number, fallback: number) => clients[i % Math.max(1, clients.length)] ?? fallback;
  const extra: DemoNearMiss[] = extraNearMisses.map((n, i) => ({
    owner: MANAGER_ID,
    status: n.refPresquAccidentStatutId ?? 1,
    input: {
      ...postedNearMiss(n, clientAt(i, 1)),
      refPresquAccidentStatutId: n.refPresquAccidentStatutId,
    },
  }));
  return {
    ...base,
    references: { societe: document.societe as ReferenceData['societe'], collaborators, lists },
    nearMisses: [
      ...base.nearMisses.map((n, i) => ({
        ...n,
        input: { ...n.input, clientId: clientAt(i, n.input.clientId) },
      })),
      ...extra,
    ],
  };
}

/** The dataset a setting names; the large company comes from the synthetic-company generator. */
export async function datasetFor(name: DatasetName): Promise<Dataset> {
  const base = demoDataset();
  if (name === 'demo') return base;
  const synthetic = await import('../../fixtures/synthetic/company');
  return withReferencesDocument(
    base,
    synthetic.referencesDocument(),
    synthetic.almostAccidents(LARGE_NEAR_MISS_COUNT, { collaborateurId: MANAGER_ID }),
  );
}

/** A downloaded near miss as its author would post it; `clientId` stands in for a missing client. */
export function postedNearMiss(n: AlmostAccidentDownload, clientId: number): DemoNearMiss['input'] {
  return {
    clientId: n.clientId ?? clientId,
    clientOuLieu: n.clientOuLieu,
    refPresquAccidentCategorieId: n.refPresquAccidentCategorieId,
    fichiers: n.fichiers.map((f) => f.contenu),
    refPresquAccidentNiveauRisqueId: n.refPresquAccidentNiveauRisqueId,
    titre: n.titre,
    description: n.description,
    date: n.date,
  };
}
