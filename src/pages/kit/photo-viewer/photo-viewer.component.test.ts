import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { Modals } from '../modals';
import { MAX_ZOOM, PhotoViewerComponent } from './photo-viewer.component';

const SOURCES = ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,BBBB', 'data:image/jpeg;base64,CCCC'];

/** The viewer without Swiper (not registered in jsdom): the carousel's own index and scale drive it. */
async function render(sources = SOURCES, start = 0) {
  const dismiss = vi.fn(async () => true);
  TestBed.configureTestingModule({ providers: [{ provide: Modals, useValue: { dismiss } }] });
  const fixture = TestBed.createComponent(PhotoViewerComponent);
  fixture.componentRef.setInput('sources', sources);
  fixture.componentRef.setInput('start', start);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const button = (name: string) =>
    [...root.querySelectorAll('button')].find(
      (element) => (element.getAttribute('aria-label') ?? element.textContent?.trim()) === name,
    ) ?? null;
  return {
    root,
    dismiss,
    button,
    /** What a screen reader reads of the viewer: the counter and the one photo not made inert. */
    shown: () => ({
      counter: root.querySelector('.counter')?.textContent?.trim(),
      photos: [...root.querySelectorAll('swiper-slide:not([inert]) img')].map((img) =>
        img.getAttribute('alt'),
      ),
      src: root.querySelector('swiper-slide:not([inert]) img')?.getAttribute('src'),
    }),
    press: async (key: string) => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await fixture.whenStable();
    },
    click: async (name: string) => {
      button(name)!.click();
      await fixture.whenStable();
    },
  };
}

describe('PhotoViewerComponent', () => {
  it('opens on the photo tapped, the others out of reach until shown', async () => {
    const viewer = await render(SOURCES, 1);
    expect(viewer.shown()).toEqual({ counter: 'Photo 2 sur 3', photos: ['Photo 2 sur 3'], src: SOURCES[1] });
    expect(viewer.root.querySelectorAll('swiper-slide')).toHaveLength(3);
  });

  it('the arrows and the buttons move from photo to photo and stop at both ends', async () => {
    const viewer = await render();
    expect(viewer.button('Photo précédente')!.disabled).toBe(true);
    await viewer.press('ArrowLeft');
    expect(viewer.shown().counter).toBe('Photo 1 sur 3');
    await viewer.press('ArrowRight');
    await viewer.click('Photo suivante');
    expect(viewer.shown()).toEqual({ counter: 'Photo 3 sur 3', photos: ['Photo 3 sur 3'], src: SOURCES[2] });
    expect(viewer.button('Photo suivante')!.disabled).toBe(true);
    await viewer.press('ArrowRight');
    expect(viewer.shown().counter).toBe('Photo 3 sur 3');
    await viewer.click('Photo précédente');
    expect(viewer.shown().counter).toBe('Photo 2 sur 3');
  });

  it('+ and - zoom step by step between the photo whole and the largest ratio', async () => {
    const viewer = await render();
    const state = () => [!viewer.button('Réduire')!.disabled, !viewer.button('Agrandir')!.disabled];
    expect(state()).toEqual([false, true]);
    await viewer.press('+');
    expect(state()).toEqual([true, true]);
    for (let i = 0; i < MAX_ZOOM + 2; i++) await viewer.press('+');
    expect(state()).toEqual([true, false]);
    await viewer.click('Réduire');
    expect(state()).toEqual([true, true]);
    for (let i = 0; i < MAX_ZOOM + 2; i++) await viewer.press('-');
    expect(state()).toEqual([false, true]);
  });

  it('one photo alone: no counter and no arrows', async () => {
    const viewer = await render(SOURCES.slice(0, 1));
    expect(viewer.shown()).toEqual({ counter: '', photos: ['Photo 1 sur 1'], src: SOURCES[0] });
    expect([viewer.button('Photo précédente'), viewer.button('Photo suivante')]).toEqual([null, null]);
  });

  it('"Fermer" closes the viewer; a key with Ctrl is left to the browser', async () => {
    const viewer = await render();
    const shortcut = new KeyboardEvent('keydown', { key: '+', ctrlKey: true, cancelable: true });
    document.dispatchEvent(shortcut);
    expect(shortcut.defaultPrevented).toBe(false);
    expect(viewer.dismiss).not.toHaveBeenCalled();
    await viewer.click('Fermer');
    expect(viewer.dismiss).toHaveBeenCalledWith(undefined, 'close');
  });
});
