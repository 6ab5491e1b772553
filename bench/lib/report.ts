// What a benchmark prints: its figures, the ratio to the bare baseline and each target's verdict.

export interface Check {
  /** what is compared, e.g. "ratio" or "p95 at 200/s" */
  name: string;
  /** the measured value, in `unit` */
  value: number;
  unit: string;
  /** the target as printed, e.g. "≥ 0.8" */
  target: string;
  pass: boolean;
}

export interface BenchResult {
  name: string;
  /** one line per figure, already formatted */
  figures: string[];
  checks: Check[];
  /** why a figure is missing, or what was found behind a miss */
  notes: string[];
}

export function atLeast(name: string, value: number, min: number, unit = ''): Check {
  return { name, value, unit, target: `≥ ${min}${unit ? ' ' + unit : ''}`, pass: Number.isFinite(value) && value >= min };
}

export function atMost(name: string, value: number, max: number, unit = ''): Check {
  return { name, value, unit, target: `≤ ${max}${unit ? ' ' + unit : ''}`, pass: Number.isFinite(value) && value <= max };
}

export function fmt(value: number, digits = 2): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (Math.abs(value) >= 1000) return Math.round(value).toLocaleString('en-US');
  if (Number.isInteger(value)) return String(value);
  return value.toFixed(digits);
}

export function checkLine(check: Check): string {
  const value = `${fmt(check.value)}${check.unit ? ' ' + check.unit : ''}`;
  return `  ${check.pass ? 'PASS' : 'MISS'}  ${check.name}: ${value} (target ${check.target})`;
}

export function printResult(result: BenchResult): void {
  console.log(`\n== ${result.name} ==`);
  for (const line of result.figures) console.log(`  ${line}`);
  for (const check of result.checks) console.log(checkLine(check));
  for (const note of result.notes) console.log(`  note: ${note}`);
}

/** Percentile of already sorted numbers (nearest rank). */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

export function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

export const MB = 1024 * 1024;

/** Where the summary table says a check's row stands. */
export function summaryRows(results: readonly BenchResult[]): string[] {
  const rows = ['| benchmark | check | measured | target | |', '|---|---|---|---|---|'];
  for (const result of results) {
    if (result.checks.length === 0) rows.push(`| ${result.name} | — | ${result.notes[0] ?? 'no figure'} | | MISS |`);
    for (const check of result.checks) {
      rows.push(
        `| ${result.name} | ${check.name} | ${fmt(check.value)}${check.unit ? ' ' + check.unit : ''} | ${check.target} | ${check.pass ? 'PASS' : 'MISS'} |`,
      );
    }
  }
  return rows;
}
