/**
 * The fault schedule drawn from one seed: which step comes when, on which phone, with which
 * delays. The same seed draws the same schedule, so that a failing run can be played again.
 */
import { mulberry32 } from '../../fixtures/synthetic/company';

export const FAULTS = [
  'instance killed',
  'answer lost',
  'network cut',
  'page killed after the tap',
  'database restarted',
] as const;
export type FaultKind = (typeof FAULTS)[number];

export type StepKind = FaultKind | 'declaration' | 'status set';

export interface Step {
  readonly index: number;
  readonly kind: StepKind;
  /** The phone that plays it; for an instance, the instance's number. */
  readonly target: number;
  /** A draw in [0, 1) of the step's own: a kill's delay, a declaration's number of photos. */
  readonly draw: number;
  /** The servers ignore Idempotency-Key during this step. */
  readonly keysIgnored: boolean;
}

export interface ScheduleShape {
  readonly steps: number;
  /** Of each fault kind, at least. */
  readonly perFault: number;
  readonly statusChanges: number;
  readonly phones: number;
  readonly instances: number;
}

/**
 * Every fault kind `perFault` times and the staff's status changes, the rest declarations, shuffled;
 * the servers ignore Idempotency-Key over a stretch drawn from the seed, a third to a half of the run.
 */
export function drawSchedule(seed: number, shape: ScheduleShape): Step[] {
  const next = mulberry32(seed);
  const kinds: StepKind[] = [];
  for (const fault of FAULTS) for (let i = 0; i < shape.perFault; i++) kinds.push(fault);
  for (let i = 0; i < shape.statusChanges; i++) kinds.push('status set');
  if (kinds.length > shape.steps)
    throw new Error(`${shape.steps} steps cannot hold ${kinds.length} faults and changes`);
  while (kinds.length < shape.steps) kinds.push('declaration');
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [kinds[i], kinds[j]] = [kinds[j], kinds[i]];
  }
  const span = Math.floor(shape.steps * (1 / 3 + next() / 6));
  const from = Math.floor(next() * (shape.steps - span));
  return kinds.map((kind, index) => ({
    index,
    kind,
    target: Math.floor(next() * (kind === 'instance killed' ? shape.instances : shape.phones)),
    draw: next(),
    keysIgnored: index >= from && index < from + span,
  }));
}
