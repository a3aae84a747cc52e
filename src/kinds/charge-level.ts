/** The colour of a risk level, which names it too. */
export type LevelColor = 'yellow' | 'orange' | 'red';

export interface ChargeLevel {
  readonly levelColor: LevelColor;
  /** Identifier of the `RefRiskLevel` row: 1 low, 2 medium, 3 high. */
  readonly riskLevelId: 1 | 2 | 3;
}

/**
 * The risk level of a near miss from how often it occurs and how grave it could be, both from 1 to 4
 * and weighing the same: the larger one decides. An unset value counts for nothing.
 */
export function chargeLevel(frequency: unknown, severity: unknown): ChargeLevel {
  const values = [frequency, severity].map((value) => Number.parseInt(String(value), 10));
  if (values.includes(4)) return { levelColor: 'red', riskLevelId: 3 };
  if (values.includes(3)) return { levelColor: 'orange', riskLevelId: 2 };
  return { levelColor: 'yellow', riskLevelId: 1 };
}
