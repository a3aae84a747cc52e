import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hashPassword } from './auth';
import { MANAGER_ID, demoDataset, type Dataset } from './demo-data';
import type { DatasetName } from './settings';
import {
  REFERENCE_LIST_KEYS,
  type Collaborator,
  type Json,
  type NearMissInput,
  type ReferenceData,
  type ReferenceEntry,
  type Store,
} from './store';

/** What the app downloads from `references`; `collaborateurInfos` is ignored here (it is per user). */
export type ReferencesDocument = { readonly societe: Json } & { readonly [key: string]: Json };

/** The benchmark's generator of a large company (`bench/synthetic.ts`). */
export interface SyntheticCompany {
  /** The references document of the company (20,000 collaborators, 5,000 clients, 500 agencies). */
  referencesDocument(): ReferencesDocument;
  /** `n` near misses in the form the app posts them. */
  almostAccidents(n: number): NearMissInput[];
}

/** How many near misses the benchmark's user gets in the large company. */
export const LARGE_NEAR_MISS_COUNT = 2000;

const SYNTHETIC_MODULE = fileURLToPath(new URL('../../bench/synthetic.ts', import.meta.url));

/** Fills an emptied store with a dataset; without `records`, the company only (no declaration yet). */
export function seed(store: Store, dataset: Dataset, options: { records: boolean; name: DatasetName }): void {
  store.transaction(() => {
    store.loadReferences(dataset.references);
    for (const account of dataset.accounts) {
      store.addAccount({
        username: account.username,
        collaborateurId: account.collaborateurId,
        passwordHash: hashPassword(account.password),
      });
    }
    if (options.records) {
      for (const { owner, status, input } of dataset.nearMisses) store.addNearMiss(owner, input, status);
      for (const { owner, status, input, publishedAt, highlighted } of dataset.goodPractices) {
        const { id } = store.addGoodPractice(owner, input, status);
        if (publishedAt) store.publishGoodPractice(id, publishedAt, highlighted === true);
      }
      for (const { kind, input } of dataset.visits) store.addVisit(kind, input.CreateurId, input);
    }
    store.setMeta('dataset', options.name);
  });
}

/**
 * The demo company with its reference lists replaced by those of a references document: the demo
 * users keep signing in (their colleagues are added to the collaborators) and the manager gets the
 * extra near misses.
 */
export function withReferencesDocument(
  base: Dataset,
  document: ReferencesDocument,
  extraNearMisses: readonly NearMissInput[] = [],
): Dataset {
  const listOf = (key: string): ReferenceEntry[] => {
    const list = document[key];
    if (list === null || list === undefined) return [];
    if (!Array.isArray(list)) throw new Error(`The references document's ${key} is not a list`);
    return list as unknown as ReferenceEntry[];
  };
  const societe = document.societe as unknown as ReferenceData['societe'];
  const agencies = listOf('listSiteAgence');
  const firstAgency = agencies[0]?.id ?? null;
  const demoPeople = base.references.collaborators.filter((c) =>
    base.accounts.some((a) => a.collaborateurId === c.id || isManagerOfAccount(base, c.id)),
  );
  const collaborators: Collaborator[] = [
    ...listOf('listcollaborateur').map((entry) => ({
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
  const clients = listOf('listClient');
  const nearMisses = [
    // The demo records point at demo clients: move them onto clients of the document.
    ...base.nearMisses.map((n, i) => ({
      ...n,
      input: { ...n.input, clientId: clients[i % Math.max(1, clients.length)]?.id ?? n.input.clientId },
    })),
    ...extraNearMisses.map((input) => ({ owner: MANAGER_ID, status: 1, input })),
  ];
  return { ...base, references: { societe, collaborators, lists }, nearMisses };
}

function isManagerOfAccount(dataset: Dataset, id: number): boolean {
  return dataset.references.collaborators.some(
    (c) => c.managerId === id && dataset.accounts.some((a) => a.collaborateurId === c.id),
  );
}

/** The dataset a setting names; the large one needs the benchmark's generator. */
export async function datasetFor(name: DatasetName): Promise<Dataset> {
  const base = demoDataset();
  if (name === 'demo') return base;
  if (!existsSync(SYNTHETIC_MODULE)) {
    throw new Error(
      `ORVALEN_DATASET=large needs the benchmark's generator ${SYNTHETIC_MODULE}, which is not there; ` +
        'start without ORVALEN_DATASET for the demo company',
    );
  }
  const generator = (await import(pathToFileURL(SYNTHETIC_MODULE).href)) as Partial<SyntheticCompany>;
  if (typeof generator.referencesDocument !== 'function' || typeof generator.almostAccidents !== 'function') {
    throw new Error(`${SYNTHETIC_MODULE} must export referencesDocument() and almostAccidents(n)`);
  }
  return withReferencesDocument(
    base,
    generator.referencesDocument(),
    generator.almostAccidents(LARGE_NEAR_MISS_COUNT),
  );
}
