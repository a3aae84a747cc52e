import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { LOCALE_ID, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlmostAccident, GoodPractice } from '../../../entities';
import { DataService } from '../../../services/data.service';
import { DatabaseService } from '../../../services/database.service';
import { NavigationService } from '../../../services/navigation.service';
import { RefreshService } from '../../../services/refresh.service';
import { SessionService } from '../../../services/session.service';
import { SynchronisationService } from '../../../services/synchronisation.service';
import { provideTestDatabase } from '../../../testing/screen-database';
import { DangerousSituationDetailsPage } from '../../dangerous-situation/dangerous-situation-details/dangerous-situation-details.page';
import { GoodPracticeDetailsPage } from '../../good-practice/good-practice-details/good-practice-details.page';

/** Each details screen: its records, and the status a later download wrote, as its band reads. */
const DETAILS: {
  name: string;
  page: Type<unknown>;
  cls: typeof AlmostAccident | typeof GoodPractice;
  before: [number, RegExp];
  after: [number, RegExp];
}[] = [
  {
    name: 'near misses',
    page: DangerousSituationDetailsPage,
    cls: AlmostAccident,
    before: [1, /^Envoyé$/],
    after: [3, /^Lu et retenu$/],
  },
  {
    name: 'good practices',
    page: GoodPracticeDetailsPage,
    cls: GoodPractice,
    before: [1, /^Envoyée$/],
    after: [2, /^Publiée$/],
  },
];

beforeAll(() => registerLocaleData(localeFr));
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('DetailsFrameComponent after a download a notice asked for', () => {
  it.each(DETAILS)(
    'reads the $name on display and beside again, and the others when they come near',
    async ({ page, cls, before, after }) => {
      const records = vi.fn(async () => true);
      TestBed.configureTestingModule({
        imports: [page],
        providers: [
          provideIonicAngular({ useSetInputAPI: true }),
          provideTestDatabase(),
          { provide: LOCALE_ID, useValue: 'fr-FR' },
          { provide: NavigationService, useValue: { setRoot: vi.fn(), pop: vi.fn() } },
          { provide: SynchronisationService, useValue: { records } },
          { provide: DataService, useValue: { sendPending: () => undefined } },
          { provide: SessionService, useValue: { signIn: () => ({ token: 't', collaborateurId: 1001 }) } },
        ],
      });
      const em = TestBed.inject(DatabaseService).em;
      await em.save(
        ['1', '2', '3', '4'].map((n) =>
          Object.assign(new cls(), {
            collaborateurId: 1001,
            extId: Number(n),
            titre: n,
            timestamp: `2026-02-0${n}T10:00:00.000Z`,
            status: before[0],
            photos: [],
          }),
        ),
      );
      const rows = await em.findBy(cls as typeof AlmostAccident, {}, { titre: 'ASC' }, { relations: false });
      const fixture = TestBed.createComponent(page);
      fixture.componentRef.setInput('list', rows);
      const root = fixture.nativeElement as HTMLElement;
      const settle = async () => {
        for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
        await fixture.whenStable();
      };
      const tap = async (selector: string) => {
        root.querySelector<HTMLElement>(selector)?.click();
        await settle();
      };
      /** The status band of the slide on display (slides stay in order here: Swiper does not move them). */
      const band = () => {
        const slides = root.querySelectorAll('swiper-slide');
        const index = (fixture.componentInstance as { slides: { index(): number } }).slides.index();
        return slides[index].querySelector('.status-band')?.textContent?.trim() ?? '';
      };
      await settle();
      // The third record is read once, then left far away.
      await tap('ion-button.next');
      await tap('ion-button.prev');
      expect(band()).toMatch(before[1]);

      for (const row of rows) await em.update(cls, row.id!, { status: after[0] });
      TestBed.inject(RefreshService).noticed();
      await settle();
      expect(records).toHaveBeenCalledOnce();
      expect(band()).toMatch(after[1]);
      await tap('ion-button.next');
      await tap('ion-button.next');
      expect(band()).toMatch(after[1]);
    },
  );
});
