/*
 * Exercises the scale slider through a small host screen with four stops, and its two pure
 * functions, `stopAt` and `valueAfterKey`, by tables. Each rendered test gets a fresh fixture from
 * `render`, whose `tap` and `press` send real DOM events to the slider element and wait for the
 * view to settle before the assertions. The host logs every emitted choice and hands it back as
 * the slider's value, so consecutive keys build on one another.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ScaleSliderComponent, UNSET_HINT, stopAt, valueAfterKey } from './scale-slider.component';

/**
 * The first label carries a soft hyphen, so the tests can tell the visible text, which keeps it,
 * from the announced one.
 */
const STOPS = ['Exception\u00adnelement', 'Tous les ans', 'Tous les mois', 'Tous les jours'];

@Component({
  imports: [ScaleSliderComponent],
  template: `
    <p id="question">Vous rencontrez cette situation :</p>
    <app-scale-slider
      labelledBy="question"
      [stops]="stops"
      [value]="value()"
      (chosen)="chosen.push($event); value.set($event)"
    />
  `,
})
class HostComponent {
  readonly stops = STOPS;
  readonly value = signal<number | null>(null);
  /**
   * A plain array rather than a signal: it keeps repeated choices, which the `value` signal alone
   * would hide.
   */
  readonly chosen: number[] = [];
}

async function render(value: number | null = null) {
  const fixture = TestBed.createComponent(HostComponent);
  // Set before the first wait, so the slider's first render already has the starting value.
  fixture.componentInstance.value.set(value);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const slider = root.querySelector<HTMLElement>('[role="slider"]')!;
  return {
    host: fixture.componentInstance,
    root,
    slider,
    /** A finger down and up at x (the slider is 400 px wide from 0), moving through `path` between. */
    tap: async (x: number, { path = [] as number[], cancel = false } = {}) => {
      // The slider ignores a point when its box has no width, so a fixed box stands in for layout.
      // At 400 px and four stops, each column is 100 px wide.
      slider.getBoundingClientRect = () => ({ left: 0, width: 400, top: 0, height: 80 }) as DOMRect;
      const pointer = (type: string, clientX: number) =>
        slider.dispatchEvent(
          new (globalThis.PointerEvent ?? MouseEvent)(type, {
            clientX,
            bubbles: true,
            pointerId: 1,
          } as PointerEventInit),
        );
      // The press starts at the first path point when there is one, so that same point in the loop
      // is a move of 0 px, below the drag threshold, and chooses nothing.
      pointer('pointerdown', path[0] ?? x);
      for (const at of path) pointer('pointermove', at);
      pointer(cancel ? 'pointercancel' : 'pointerup', x);
      await fixture.whenStable();
    },
    press: async (key: string) => {
      slider.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await fixture.whenStable();
    },
  };
}

describe('ScaleSliderComponent', () => {
  it('unset: no knob, the hint, a name from its question and no value to announce', async () => {
    const { root, slider } = await render();

    expect(root.querySelector('.knob')).toBeNull();
    expect(root.querySelector('.hint')?.textContent?.trim()).toBe(UNSET_HINT);
    expect(slider.getAttribute('aria-labelledby')).toBe('question');
    expect(slider.getAttribute('aria-describedby')).toBe(root.querySelector('.hint')?.id);
    expect(slider.getAttribute('aria-valuetext')).toBe('Aucun choix');
    expect(slider.tabIndex).toBe(0);
  });

  it('set: the knob, no hint, and the stop announced by its label, soft hyphen left out', async () => {
    const { root, slider } = await render(1);

    expect(root.querySelector('.knob')).not.toBeNull();
    expect(root.querySelector('.hint')?.classList).toContain('answered');
    expect(slider.hasAttribute('aria-describedby')).toBe(false);
    expect(slider.getAttribute('aria-valuenow')).toBe('1');
    expect(slider.getAttribute('aria-valuetext')).toBe('Exceptionnelement');
    expect(root.querySelector('.label.chosen')?.textContent).toBe('Exception\u00adnelement');
  });

  // Home gives 1 twice and both are emitted, ArrowRight gives 2, End gives 4, the next ArrowRight
  // stays clamped at 4 but is still emitted, and Tab is ignored: five choices for six keys.
  it('says every choice, the first stop of an unset slider and the stop already shown included', async () => {
    const screen = await render();
    await screen.press('Home');
    await screen.press('Home');
    await screen.press('ArrowRight');
    await screen.press('End');
    await screen.press('ArrowRight');
    await screen.press('Tab');

    expect(screen.host.chosen).toEqual([1, 1, 2, 4, 4]);
    expect(screen.slider.getAttribute('aria-valuetext')).toBe('Tous les jours');
  });

  // For the drag, 150 px is 0.375 of the width, stop 2; the move to 390 px gives stop 4, and the
  // release there emits 4 again. A cancelled press emits nothing, since pressing down alone never
  // chooses.
  it.each([
    { what: 'a tap on the first column of an unset slider', x: 20, path: [], cancel: false, chosen: [1] },
    { what: 'a tap on the label of the third stop', x: 260, path: [], cancel: false, chosen: [3] },
    {
      what: 'a drag from the first stop to the last',
      x: 390,
      path: [20, 150, 390],
      cancel: false,
      chosen: [2, 4, 4],
    },
    { what: 'a press the browser took for a scroll', x: 20, path: [], cancel: true, chosen: [] },
  ])('$what chooses $chosen', async ({ x, path, cancel, chosen }) => {
    const screen = await render();
    await screen.tap(x, { path, cancel });

    expect(screen.host.chosen).toEqual(chosen);
  });

  // With no value yet, either arrow direction lands on stop 1; at the ends the value is clamped
  // instead of wrapping round.
  it.each([
    { key: 'Home', from: null, to: 1 },
    { key: 'End', from: null, to: 4 },
    { key: 'ArrowRight', from: null, to: 1 },
    { key: 'ArrowLeft', from: null, to: 1 },
    { key: 'ArrowUp', from: 2, to: 3 },
    { key: 'ArrowDown', from: 2, to: 1 },
    { key: 'ArrowRight', from: 4, to: 4 },
    { key: 'ArrowLeft', from: 1, to: 1 },
    { key: 'End', from: 1, to: 4 },
    { key: 'Enter', from: 2, to: undefined },
  ])('$key from $from leads to $to', ({ key, from, to }) => {
    expect(valueAfterKey(key, from, 4)).toBe(to);
  });

  // A column's left edge belongs to it: 0.249 × 4 floors to 0, stop 1, while 0.25 × 4 is exactly
  // 1, stop 2. A fraction of 1 would compute 5 and is held at 4.
  it.each([
    { fraction: 0, stop: 1 },
    { fraction: 0.124, stop: 1 },
    { fraction: 0.249, stop: 1 },
    { fraction: 0.25, stop: 2 },
    { fraction: 0.625, stop: 3 },
    { fraction: 0.99, stop: 4 },
    { fraction: 1, stop: 4 },
    { fraction: -0.2, stop: 1 },
    { fraction: 1.3, stop: 4 },
    { fraction: Number.NaN, stop: 1 },
  ])('a tap at $fraction of the width chooses stop $stop', ({ fraction, stop }) => {
    expect(stopAt(fraction, 4)).toBe(stop);
  });
});
