import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { describe, expect, it, vi } from 'vitest';
import { ConnectivityService } from '../../services/connectivity.service';
import { NavigationService } from '../../services/navigation.service';
import { HeaderComponent } from './header.component';
import type { HeaderCtrl, PageInfos, SectionClasse, StepCarousel } from './page-infos';

/** A screen as the header sees it: it passes itself, as every screen does. */
@Component({
  selector: 'app-test-screen',
  imports: [HeaderComponent],
  template: '<app-header [ctrl]="ctrl" />',
})
class TestScreenPage implements HeaderCtrl {
  pageInfos: PageInfos = { title: 'Visite sécurité', color: 'blue', classe: 'security-visit' };
  /**
   * Undefined unless a test sets it, which stands for a screen without a carousel and so without
   * an arrow.
   */
  slides?: StepCarousel;
  readonly goToPrevSlide = vi.fn();
  /**
   * Gives the template the screen object to bind to the header's required `ctrl` input. The
   * reference stays the same for the whole test, so later redraws of the arrow come from the index
   * signal alone.
   */
  readonly ctrl: HeaderCtrl = this;
}

async function render(setUp: (screen: TestScreenPage) => void = () => undefined) {
  const push = vi.fn(async () => true);
  const offline = signal(false);
  TestBed.configureTestingModule({
    imports: [TestScreenPage],
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: NavigationService, useValue: { push } },
      { provide: ConnectivityService, useValue: { offline } },
    ],
  });
  const fixture = TestBed.createComponent(TestScreenPage);
  setUp(fixture.componentInstance);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    push,
    offline,
    band: () => root.querySelector<HTMLElement>('.offline-band'),
    screen: fixture.componentInstance,
    arrow: () => root.querySelector<HTMLElement>('.prev-step'),
    help: () => root.querySelector<HTMLElement>('ion-button.help'),
    picto: () => root.querySelector<HTMLImageElement>('.picto-box img'),
    pictoHelp: () => root.querySelector('.picto-box ion-icon'),
    title: () => root.querySelector('.section-title')?.textContent?.trim(),
    sectionBar: () => root.querySelector<HTMLElement & { color?: string }>('ion-toolbar.section-bar'),
  };
}

describe('HeaderComponent', () => {
  it('draws the section bar from the page infos, under the app bar', async () => {
    const header = await render();

    expect(header.title()).toBe('Visite sécurité');
    expect(header.sectionBar()?.color).toBe('blue');
    expect(header.picto()?.getAttribute('src')).toBe('assets/imgs/pictos/security-visit.svg');
    expect(header.fixture.nativeElement.querySelector('.app-name')?.textContent?.trim()).toBe('Orvalen');
    expect(header.fixture.nativeElement.querySelector('img.logo')?.getAttribute('alt')).toBe('TARNEX');
  });

  it('shows "Hors connexion" under its bars while the phone has no network, and not after', async () => {
    const header = await render();
    expect(header.band()).toBeNull();

    header.offline.set(true);
    await header.fixture.whenStable();
    const band = header.band();
    expect(band?.textContent?.trim()).toBe('Hors connexion');
    expect(band?.previousElementSibling?.classList).toContain('section-bar');
    // Spoken by the app's one status line, not by each screen's copy.
    expect(band?.getAttribute('aria-hidden')).toBe('true');

    header.offline.set(false);
    await header.fixture.whenStable();
    expect(header.band()).toBeNull();
  });

  describe('previous-step arrow', () => {
    // The arrow needs both an index above 0 and a carousel that does not loop: index 1 without
    // looping shows it, index 2 with looping does not.
    it.each([
      { carousel: 'none', slides: undefined, shown: false },
      { carousel: 'on its first step', slides: { index: signal(0), loop: false }, shown: false },
      { carousel: 'on its second step', slides: { index: signal(1), loop: false }, shown: true },
      { carousel: 'on its fourth step', slides: { index: signal(3), loop: false }, shown: true },
      {
        carousel: 'that loops, past its first slide',
        slides: { index: signal(2), loop: true },
        shown: false,
      },
    ])('with a carousel $carousel: shown $shown', async ({ slides, shown }) => {
      const header = await render((screen) => (screen.slides = slides));

      expect(header.arrow() !== null).toBe(shown);
    });

    it('follows the step index without the screen handing itself again', async () => {
      const index = signal(0);
      const header = await render((screen) => (screen.slides = { index, loop: false }));
      expect(header.arrow()).toBeNull();

      // Only the signal changes here; `slides` and `ctrl` keep their references. The arrow appears
      // because the header's computed value read `index()` during the previous draw.
      index.set(1);
      await header.fixture.whenStable();
      expect(header.arrow()).not.toBeNull();

      index.set(0);
      await header.fixture.whenStable();
      expect(header.arrow()).toBeNull();
    });

    it('asks the screen to go one step back and does not move the carousel itself', async () => {
      const index = signal(2);
      const header = await render((screen) => (screen.slides = { index, loop: false }));
      header.arrow()?.click();

      expect(header.screen.goToPrevSlide).toHaveBeenCalledOnce();
      // With no arguments: the click event must not be passed on to the screen.
      expect(header.screen.goToPrevSlide).toHaveBeenCalledWith();
      expect(index()).toBe(2);
    });
  });

  describe('help', () => {
    it.each<{ classe: SectionClasse; help: boolean; pictoHelp: boolean }>([
      { classe: 'home', help: true, pictoHelp: false },
      { classe: 'see-more', help: false, pictoHelp: true },
      { classe: 'dangerous-situation', help: false, pictoHelp: false },
      { classe: 'good-practice', help: false, pictoHelp: false },
      { classe: 'security-visit', help: false, pictoHelp: false },
      { classe: 'alert-emergency', help: false, pictoHelp: false },
    ])(
      'on a $classe screen: help icon $help, help pictogram $pictoHelp',
      async ({ classe, help, pictoHelp }) => {
        const header = await render(
          (screen) => (screen.pageInfos = { title: 'Écran', color: 'primary', classe }),
        );

        expect(header.help() !== null).toBe(help);
        expect(header.pictoHelp() !== null).toBe(pictoHelp);
        // On the see-more screen an icon takes the place of the image, so there is no `src` to
        // read; `?? null` turns the resulting undefined into the null that `toBe` compares
        // strictly.
        expect(header.picto()?.getAttribute('src') ?? null).toBe(
          pictoHelp ? null : `assets/imgs/pictos/${classe}.svg`,
        );
      },
    );

    it('opens the help screen from the home screen, without parameters', async () => {
      const header = await render(
        (screen) => (screen.pageInfos = { title: 'Bienvenue', color: 'primary', classe: 'home' }),
      );
      header.help()?.click();

      expect(header.push).toHaveBeenCalledExactlyOnceWith('SeeMoreComponent');
    });
  });
});
