import { describe, expect, it } from 'vitest';
import { hasBidiControls, withoutBidiControls } from './texts';

const CONTROLS = [0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069];

describe('bidirectional controls', () => {
  it.each(CONTROLS.map((code) => [code.toString(16).toUpperCase(), String.fromCodePoint(code)]))(
    'U+%s is found and removed wherever it sits in a body',
    (_name, control) => {
      const body = {
        titre: `${control}Chariot ${control}élévateur${control}`,
        fichiers: ['/9j/4AAQ'],
        listVisiteSecuritePlanAction: [{ refVisiteSecuritePlanActionRequestId: 0, libelle: `a${control}b` }],
        nested: [[`${control}`]],
      };
      expect(hasBidiControls(body.titre)).toBe(true);
      expect(withoutBidiControls(body)).toEqual({
        titre: 'Chariot élévateur',
        fichiers: ['/9j/4AAQ'],
        listVisiteSecuritePlanAction: [{ refVisiteSecuritePlanActionRequestId: 0, libelle: 'ab' }],
        nested: [['']],
      });
      // The record it came from keeps its texts: the phone's own copy is not rewritten by a send.
      expect(body.titre.startsWith(control)).toBe(true);
    },
  );

  it.each([
    ['the marks', 'Quai \u200E2\u200F'],
    ['the neighbours of both ranges', '\u2029\u202F\u2065\u206A'],
    ['French text', 'Échafaudage « sans » garde-corps’'],
  ])('keeps %s', (_what, text) => {
    expect(hasBidiControls(text)).toBe(false);
    expect(withoutBidiControls({ text })).toEqual({ text });
  });

  it('leaves numbers, booleans, null and objects that are not plain as they are', () => {
    const date = new Date(0);
    const value = { n: 1, b: false, z: null, u: undefined, date };
    const copy = withoutBidiControls(value);
    expect(copy).toEqual(value);
    expect(copy.date).toBe(date);
  });
});
