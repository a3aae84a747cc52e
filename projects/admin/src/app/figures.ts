import { formatDate } from '@angular/common';

/** A period as the address and the date fields hold it: days typed, both included. */
export interface Period {
  readonly from: string;
  readonly to: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad = (n: number) => String(n).padStart(2, '0');
const dayOf = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** The twelve months up to today, the current one included: what a monthly report looks back on. */
export function defaultPeriod(today: Date): Period {
  return { from: dayOf(new Date(today.getFullYear(), today.getMonth() - 11, 1)), to: dayOf(today) };
}

/** The period an address asks for, each end that is not a day taken from the default one; ends swapped when reversed. */
export function periodOf(from: string | null, to: string | null, today: Date): Period {
  const fallback = defaultPeriod(today);
  const start = from && DAY.test(from) ? from : fallback.from;
  const end = to && DAY.test(to) ? to : fallback.to;
  return start <= end ? { from: start, to: end } : { from: end, to: start };
}

/**
 * A period as the instants the figures route reads. The server puts a record in its month by UTC,
 * so the period's days are UTC days too: the months' counts then add up to the period's total.
 */
export function periodRange(period: Period): { from: string; to: string } {
  const [, y, m, d] = DAY.exec(period.to)!.map(Number);
  const after = new Date(Date.UTC(y!, m! - 1, d! + 1)).toISOString();
  return { from: `${period.from}T00:00:00.000Z`, to: after };
}

/** The months a period touches, as `YYYY-MM`, first to last. */
export function monthsOf(period: Period): string[] {
  const [, fy, fm] = DAY.exec(period.from)!.map(Number);
  const [, ty, tm] = DAY.exec(period.to)!.map(Number);
  const months: string[] = [];
  for (let y = fy!, m = fm!; y < ty! || (y === ty && m <= tm!); m === 12 ? ((y += 1), (m = 1)) : (m += 1)) {
    months.push(`${y}-${pad(m)}`);
  }
  return months;
}

/** "janv. 2026": a month as a French report names it. */
export function monthLabel(month: string): string {
  return formatDate(`${month}-01T12:00:00`, 'MMM yyyy', 'fr-FR');
}

/** One count the server gave, under its key and name. */
export interface Count {
  readonly key: string;
  readonly label: string;
  readonly count: number;
}

/** A table of figures: one row per label, one column per series, and each row's total. */
export interface FigureTable {
  readonly columns: readonly string[];
  readonly rows: ReadonlyArray<{
    readonly key: string;
    readonly label: string;
    readonly counts: readonly number[];
    readonly total: number;
  }>;
  readonly total: number;
}

/**
 * Months, one row each, the series as columns: a month with no declaration shows 0 rather than
 * missing, so that the chart's bars stay in step with the calendar.
 */
export function monthTable(
  months: readonly string[],
  series: ReadonlyArray<{ label: string; counts: readonly Count[] }>,
): FigureTable {
  const rows = months.map((month) => {
    const counts = series.map((s) => s.counts.find((c) => c.key === month)?.count ?? 0);
    return { key: month, label: monthLabel(month), counts, total: sum(counts) };
  });
  return { columns: series.map((s) => s.label), rows, total: sum(rows.map((r) => r.total)) };
}

/** One series as the server ordered it. */
export function countTable(column: string, counts: readonly Count[]): FigureTable {
  const rows = counts.map((c) => ({ key: c.key, label: c.label, counts: [c.count], total: c.count }));
  return { columns: [column], rows, total: sum(rows.map((r) => r.total)) };
}

function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}
