import { describe, expect, it } from 'vitest';
import { chargeLevel } from './charge-level';

describe('chargeLevel', () => {
  // The larger value decides, frequency and severity weighing the same; an unset one counts for nothing.
  it.each([
    { frequency: 1, severity: 4, levelColor: 'red', riskLevelId: 3 },
    { frequency: 4, severity: 1, levelColor: 'red', riskLevelId: 3 },
    { frequency: 3, severity: 4, levelColor: 'red', riskLevelId: 3 },
    { frequency: 3, severity: 2, levelColor: 'orange', riskLevelId: 2 },
    { frequency: 2, severity: 3, levelColor: 'orange', riskLevelId: 2 },
    { frequency: 2, severity: 2, levelColor: 'yellow', riskLevelId: 1 },
    { frequency: 1, severity: 1, levelColor: 'yellow', riskLevelId: 1 },
    { frequency: 3, severity: null, levelColor: 'orange', riskLevelId: 2 },
    { frequency: null, severity: 4, levelColor: 'red', riskLevelId: 3 },
    { frequency: null, severity: null, levelColor: 'yellow', riskLevelId: 1 },
    { frequency: '4', severity: undefined, levelColor: 'red', riskLevelId: 3 },
  ])('frequency $frequency and severity $severity: $levelColor, level $riskLevelId', (row) => {
    expect(chargeLevel(row.frequency, row.severity)).toEqual({
      levelColor: row.levelColor,
      riskLevelId: row.riskLevelId,
    });
  });
});
