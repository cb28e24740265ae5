// The one benchmark table: timing rows and size or count rows, their verdicts, text and JSON forms.
import type { BenchRow } from './lib';

export type Unit = 'ms' | 'KB' | 'MB' | 'count';

/**
 * How a row passes: a largest ratio to its baseline, a ceiling or a floor on its value,
 * a ceiling on its growth over the baseline, or an exact value.
 */
export type Target = { ratio: number } | { under: number } | { atLeast: number } | { growthAtMost: number } | { equals: number };

/** A row whose value is a median (or a size or count), beside a baseline measured in the same run. */
export interface TableRow {
  readonly name: string;
  readonly value: number;
  readonly unit: Unit;
  readonly baseline: string;
  readonly baselineValue?: number;
  readonly target?: Target;
  readonly note?: string;
}

export interface TableLine {
  suite: string;
  name: string;
  median: string;
  baseline: string;
  baselineMedian: string;
  ratio: string;
  target: string;
  verdict: 'pass' | 'miss' | '';
  note: string;
}

export function fromBenchRow(row: BenchRow): TableRow {
  return {
    name: row.name,
    value: row.medianMs,
    unit: 'ms',
    baseline: row.baseline,
    baselineValue: row.baselineMs,
    target: row.target === undefined ? undefined : { ratio: row.target },
    note: row.note,
  };
}

function ratioOf(row: TableRow): number | undefined {
  return row.baselineValue !== undefined && row.baselineValue > 0 ? row.value / row.baselineValue : undefined;
}

export function passes(row: TableRow): boolean | undefined {
  const t = row.target;
  if (!t) return undefined;
  if ('ratio' in t) {
    const ratio = ratioOf(row);
    return ratio !== undefined && ratio <= t.ratio;
  }
  if ('under' in t) return row.value < t.under;
  if ('atLeast' in t) return row.value >= t.atLeast;
  if ('growthAtMost' in t) return row.baselineValue !== undefined && row.value - row.baselineValue <= t.growthAtMost;
  return row.value === t.equals;
}

function amount(value: number | undefined, unit: Unit): string {
  if (value === undefined) return '';
  if (unit === 'count') return String(value);
  const digits = unit === 'ms' ? (value < 10 ? 3 : 1) : 1;
  return `${value.toFixed(digits)} ${unit}`;
}

function targetText(row: TableRow): string {
  const t = row.target;
  if (!t) return '';
  if ('ratio' in t) return `≤ ${t.ratio}×`;
  if ('under' in t) return `< ${amount(t.under, row.unit)}`;
  if ('atLeast' in t) return `≥ ${amount(t.atLeast, row.unit)}`;
  if ('growthAtMost' in t) return `≤ +${amount(t.growthAtMost, row.unit)}`;
  return `= ${amount(t.equals, row.unit)}`;
}

export function toLine(suite: string, row: TableRow): TableLine {
  const ratio = ratioOf(row);
  const verdict = passes(row);
  return {
    suite,
    name: row.name,
    median: amount(row.value, row.unit),
    baseline: row.baseline,
    baselineMedian: amount(row.baselineValue, row.unit),
    ratio: ratio === undefined ? '' : `${ratio.toFixed(2)}×`,
    target: targetText(row),
    verdict: verdict === undefined ? '' : verdict ? 'pass' : 'miss',
    note: row.note ?? '',
  };
}

const COLUMNS: [keyof TableLine, string][] = [
  ['name', 'benchmark'],
  ['median', 'median'],
  ['baseline', 'baseline'],
  ['baselineMedian', 'baseline median'],
  ['ratio', 'ratio'],
  ['target', 'target'],
  ['verdict', 'pass/miss'],
  ['note', 'note'],
];

/** Plain-text table; the note column is left unpadded since it runs long. */
export function renderTable(lines: TableLine[]): string {
  const widths = COLUMNS.map(([key, title]) => Math.max(title.length, ...lines.map((l) => l[key].length)));
  const format = (cells: string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]))).join(' │ ').trimEnd();
  const out = [format(COLUMNS.map(([, title]) => title)), widths.map((w) => '─'.repeat(w)).join('─┼─')];
  let suite = '';
  for (const line of lines) {
    if (line.suite !== suite) {
      suite = line.suite;
      out.push(`[${suite}]`);
    }
    out.push(format(COLUMNS.map(([key]) => line[key])));
  }
  return out.join('\n');
}
