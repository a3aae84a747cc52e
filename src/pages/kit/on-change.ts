import { type EffectRef, effect, untracked } from '@angular/core';

/**
 * Runs `action` each time `source` gives a new value, never for the value it holds at first: a
 * screen reads its rows when it opens, and again only when the services say they changed. Call it
 * in an injection context (a constructor); it ends with the screen.
 */
export function onChange(source: () => unknown, action: () => void): EffectRef {
  let seen: { value: unknown } | undefined;
  return effect(() => {
    const value = source();
    if (seen && !Object.is(seen.value, value)) untracked(action);
    seen = { value };
  });
}
