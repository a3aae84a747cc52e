import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { Component, LOCALE_ID, input, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlmostAccident, GoodPractice, SecurityVisit } from '../../../entities';
import { localDay } from '../../../entities/followUp';
import { DataService } from '../../../services/data.service';
import { DatabaseService } from '../../../services/database.service';
import { NavigationService } from '../../../services/navigation.service';
import { RefreshService } from '../../../services/refresh.service';
import { SessionService } from '../../../services/session.service';
import { SynchronisationService } from '../../../services/synchronisation.service';
import { provideTestDatabase } from '../../../testing/screen-database';
import { DangerousSituationDetailsPage } from '../../dangerous-situation/dangerous-situation-details/dangerous-situation-details.page';
import { GoodPracticeDetailsPage } from '../../good-practice/good-practice-details/good-practice-details.page';
import type { PageInfos } from '../../header/page-infos';
import { DetailDirective, DetailsFrameComponent } from './details-frame.component';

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

@Component({
  imports: [DetailsFrameComponent, DetailDirective],
  template: `
    <app-details-frame [pageInfos]="pageInfos" [list]="list()" listPage="HomePage">
      <ng-template appDetail let-record>
        <article class="record kind-part">n° {{ record.extId }}</article>
      </ng-template>
    </app-details-frame>
  `,
})
class HostComponent {
  readonly list = input.required<object[]>();
  readonly pageInfos = { title: 'Détails', color: 'primary' } as unknown as PageInfos;
}

/** A day counted from today on this machine's calendar, as the server writes a due day. */
function dayFromToday(days: number): string {
  const date = new Date();
  date.setDate(date.getDate() + days);
  return localDay(date);
}

async function render(record: object) {
  TestBed.configureTestingModule({
    imports: [HostComponent],
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: LOCALE_ID, useValue: 'fr-FR' },
      {
        provide: NavigationService,
        useValue: { setRoot: vi.fn(async () => true), pop: vi.fn(async () => true) },
      },
    ],
  });
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentRef.setInput('list', [record]);
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const texts = (selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent!.trim());
  return { root, texts };
}

const KINDS = [
  ['near miss', AlmostAccident],
  ['good practice', GoodPractice],
  ['security visit', SecurityVisit],
] as const;

describe.each(KINDS)('the details of a %s', (_, cls) => {
  const received = (follow: Record<string, unknown>) => {
    const record = new cls();
    record.fromApi({ id: 12, titre: 'Rampe du quai 3', date: '2027-01-04T08:00:00.000Z', ...follow });
    return record;
  };

  it('show the company’s reply with its date and each action with its due day and state', async () => {
    const due = dayFromToday(10);
    const view = await render(
      received({
        reponse: 'Merci, la rampe sera refaite.',
        dateReponse: '2027-01-04T10:00:00.000Z',
        actionsCorrectives: [
          { id: 1, titre: 'Resceller la rampe', echeance: due, etat: 'open' },
          { id: 2, titre: 'Baliser le quai', echeance: dayFromToday(-1), etat: 'open' },
          { id: 3, titre: 'Prévenir le client', echeance: dayFromToday(-5), etat: 'done' },
          { id: 4, titre: 'Former l’équipe', echeance: due, etat: 'late' },
        ],
      }),
    );
    expect(view.texts('.kind-part')).toEqual(['n° 12']);
    expect(view.texts('.follow-up dt')).toEqual(["Réponse de l'entreprise :", 'Actions décidées :']);
    expect(view.texts('.reply-text')).toEqual(['Merci, la rampe sera refaite.']);
    expect(view.texts('.reply-date')).toEqual(['Le 04/01/2027']);
    const [y, m, d] = due.split('-');
    expect(view.texts('.action-title')).toEqual([
      'Resceller la rampe',
      'Baliser le quai',
      'Prévenir le client',
      'Former l’équipe',
    ]);
    expect(view.texts('.action-due')[0]).toBe(`Échéance : ${d}/${m}/${y}`);
    expect(view.texts('.action-state')).toEqual(['En cours', 'En retard', 'Réalisée', 'En retard']);
    expect([...view.root.querySelectorAll('.action')].map((e) => e.getAttribute('data-tone'))).toEqual([
      'open',
      'late',
      'done',
      'late',
    ]);
  });

  it.each([
    [
      'a reply alone',
      { reponse: 'Bien reçu.', dateReponse: '2027-01-04T10:00:00.000Z' },
      ["Réponse de l'entreprise :"],
    ],
    [
      'actions alone',
      { actionsCorrectives: [{ id: 1, titre: 'Baliser', echeance: '2027-01-20', etat: 'done' }] },
      ['Actions décidées :'],
    ],
    ['no follow-up (another company’s server)', {}, []],
  ])('with %s show only what the record carries', async (_, follow, headings) => {
    const view = await render(received(follow));
    expect(view.texts('.kind-part')).toEqual(['n° 12']);
    expect(view.texts('.follow-up dt')).toEqual(headings);
    expect(view.root.querySelectorAll('.follow-up').length).toBe(headings.length > 0 ? 1 : 0);
  });
});
