// What every benchmark script hands back, and the one table they are printed in.
//
// A benchmark script in scripts/bench/ exports `run(): Promise<BenchResult[]>` and, when
// started on its own, prints its table with `runAlone(import.meta.url, name, run)`.
import { pathToFileURL } from 'node:url';

export interface BenchResult {
  /** What was measured, e.g. "member=all throughput". */
  name: string;
  /** The measured figure: a median over several runs, in `unit`. */
  figure: number;
  /** The baseline's figure, measured in the same run, in `unit`. */
  baseline: number;
  /** Unit of `figure` and `baseline`: "req/s", "ms", "MB"... */
  unit?: string;
  /** figure / baseline. */
  ratio: number;
  /** The ratio aimed for, in words: "≥ 0.80", "≤ 1.25". */
  target?: string;
  /** Whether the target was met; absent where there is no target. */
  pass?: boolean;
  note?: string;
}

export type Bench = () => Promise<BenchResult[]>;

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A result whose ratio is figure / baseline, judged against `at least` or `at most`. */
export function result(
  name: string,
  figure: number,
  baseline: number,
  unit: string,
  opts: { atLeast?: number; atMost?: number; note?: string; pass?: boolean } = {},
): BenchResult {
  const ratio = figure / baseline;
  const out: BenchResult = { name, figure, baseline, unit, ratio };
  if (opts.atLeast !== undefined) {
    out.target = `≥ ${opts.atLeast}`;
    out.pass = ratio >= opts.atLeast;
  } else if (opts.atMost !== undefined) {
    out.target = `≤ ${opts.atMost}`;
    out.pass = ratio <= opts.atMost;
  }
  if (opts.pass === false) out.pass = false;
  if (opts.note) out.note = opts.note;
  return out;
}

function figureText(value: number, unit = ''): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  const digits = abs >= 100 ? 0 : abs >= 10 ? 1 : abs >= 1 ? 2 : 3;
  const text = value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: 0 });
  return unit ? `${text} ${unit}` : text;
}

function ratioText(ratio: number): string {
  if (!Number.isFinite(ratio)) return String(ratio);
  return ratio >= 0.1 ? ratio.toFixed(2) : ratio.toPrecision(2);
}

/** Lines of a plain table, columns padded to their widest cell. */
export function tableLines(header: string[], rows: string[][]): string[] {
  const widths = header.map((h, i) => Math.max([...h].length, ...rows.map((r) => [...(r[i] ?? '')].length)));
  const line = (cells: string[]) => cells.map((c, i) => c + ' '.repeat(widths[i] - [...c].length)).join('  ').trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)];
}

export function benchTable(results: (BenchResult & { bench?: string })[]): string {
  const rows = results.map((r) => [
    r.bench ?? '',
    r.name,
    figureText(r.figure, r.unit),
    figureText(r.baseline, r.unit),
    ratioText(r.ratio),
    r.target ?? '',
    r.pass === undefined ? '' : r.pass ? 'pass' : 'MISS',
    r.note ?? '',
  ]);
  return tableLines(['bench', 'measure', 'figure', 'baseline', 'ratio', 'target', 'result', 'note'], rows).join('\n');
}

/** True when the module at `moduleUrl` is the script node was started with. */
function isMain(moduleUrl: string): boolean {
  return process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === moduleUrl;
}

/** Runs one benchmark started on its own: prints its table, fails on a missed target. */
export function runAlone(moduleUrl: string, name: string, bench: Bench): void {
  if (!isMain(moduleUrl)) return;
  bench().then(
    (results) => {
      console.log('\n' + benchTable(results.map((r) => ({ ...r, bench: name }))));
      process.exitCode = results.some((r) => r.pass === false) ? 1 : 0;
    },
    (e) => {
      console.error(`error: the ${name} benchmark failed:`, e);
      process.exitCode = 1;
    },
  );
}
