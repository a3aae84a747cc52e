import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlmostAccident, GoodPractice, SecurityVisit } from '../../../entities';
import { DatabaseService } from '../../../services/database.service';
import { RefreshService } from '../../../services/refresh.service';
import type { SignInRecord } from '../../../services/storage.service';
import { deferred, employeeInfos, listScreenProviders } from '../../../testing/list-screen';
import { settleScreen } from '../../../testing/wizard-screen';
import { DangerousSituationListPage } from '../../dangerous-situation/dangerous-situation-list/dangerous-situation-list.page';
import { GoodPracticeListPage } from '../../good-practice/good-practice-list/good-practice-list.page';
import { SecurityVisitListPage } from '../../security-visit/security-visit-list/security-visit-list.page';

const ME = 1001;
const signIn: SignInRecord = { token: 'en-tete.charge.signature', collaborateurId: ME };
const me = employeeInfos(ME);

/** One list screen per kind: a row as the phone held it, and what a later download wrote into it. */
const LISTS: {
  name: string;
  page: Type<{ ionViewWillEnter(): void }>;
  row: () => object;
  changed: Record<string, unknown>;
  before: string;
  after: string;
}[] = [
  {
    name: 'near misses',
    page: DangerousSituationListPage,
    row: () =>
      Object.assign(new AlmostAccident(), {
        collaborateurId: ME,
        extId: 1,
        titre: 'Rampe',
        timestamp: '2026-01-05T08:00:00.000Z',
        status: 1,
        photos: [],
      }),
    changed: { status: 3 },
    before: 'Envoyé',
    after: 'Lu et retenu',
  },
  {
    name: 'good practices',
    page: GoodPracticeListPage,
    row: () =>
      Object.assign(new GoodPractice(), {
        collaborateurId: ME,
        extId: 1,
        titre: 'Gants',
        timestamp: '2026-01-05T08:00:00.000Z',
        status: 1,
        photos: [],
      }),
    changed: { status: 2 },
    before: 'Envoyé',
    after: 'Publiée',
  },
  {
    name: 'security visits',
    page: SecurityVisitListPage,
    row: () =>
      Object.assign(new SecurityVisit(), {
        managerId: ME,
        extId: 1,
        nom: '',
        prenom: '',
        timestamp: '2026-01-05T08:00:00.000Z',
        isNotCompliant: false,
        questionsAnswers: [],
        equipementAnswers: [],
        actions: [],
      }),
    changed: { isNotCompliant: true },
    before: 'compliant',
    after: 'notCompliant',
  },
];

beforeAll(() => registerLocaleData(localeFr));
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('ListFrameComponent after a download a notice asked for', () => {
  it.each(LISTS)(
    'reads the $name again once it stored something',
    async ({ page, row, changed, before, after }) => {
      const { providers, fakes } = listScreenProviders(page, new Map([['user_infos', signIn]]), {
        download: deferred().promise,
      });
      TestBed.configureTestingModule({ imports: [page], providers });
      const em = TestBed.inject(DatabaseService).em;
      const record = row();
      await em.save([me, record]);
      const fixture = TestBed.createComponent(page);
      const root = fixture.nativeElement as HTMLElement;
      const settle = () => settleScreen(() => fixture.whenStable());
      fixture.componentInstance.ionViewWillEnter();
      await settle();
      /** Each row's status, as its text and the style of its pictogram. */
      const statuses = () =>
        [...root.querySelectorAll('.record-status')].map((cell) =>
          [cell.textContent?.trim(), ...(cell.querySelector('svg')?.classList ?? [])].join(' '),
        );
      const shows = (text: string) => expect(statuses()).toEqual([expect.stringContaining(text)]);
      shows(before);

      // The download wrote the new status; one that stored nothing leaves the rows on display.
      const [stored] = await em.find(record.constructor as never);
      await em.update(record.constructor as never, (stored as { id: number }).id, changed as never);
      const refresh = TestBed.inject(RefreshService);
      fakes.records.mockResolvedValueOnce(false);
      refresh.noticed();
      await settle();
      shows(before);

      refresh.noticed();
      await settle();
      expect(fakes.records).toHaveBeenCalledTimes(2);
      shows(after);
      expect(fakes.toasts).toEqual([]);
    },
  );
});
