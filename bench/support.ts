// Shared pieces of the benchmarks: figures with their anchor, alternated pairs, scratch folders.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** One line of the table: a measured value beside the value it is compared with. */
export interface Figure {
  name: string;
  value: number;
  anchor: number;
  unit: string;
  /** The highest ratio value / anchor that meets the goal; absent when the figure has no goal. */
  goal?: number;
  /** What the anchor is. */
  anchorName: string;
  note?: string;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * `rounds` measures of a and of b, taken as pairs in one run: the order inside a pair alternates
 * (a b, b a, a b, …), so that a drift of the machine weighs on both sides alike.
 */
export async function alternated<A = number, B = A>(
  rounds: number,
  a: () => Promise<A>,
  b: () => Promise<B>,
): Promise<[A[], B[]]> {
  const as: A[] = [];
  const bs: B[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  return [as, bs];
}

/** A scratch folder removed by the returned function. */
export function scratch(name: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), `kivora-bench-${name}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

function show(value: number, unit: string): string {
  if (unit === 'B') {
    if (value >= 1024 * 1024) return `${(value / 1024 / 1024).toFixed(2)} MB`;
    if (value >= 1024) return `${(value / 1024).toFixed(1)} KB`;
    return `${value.toFixed(0)} B`;
  }
  return `${value.toFixed(value >= 100 ? 0 : 2)} ${unit}`;
}

/** The figures as one table: value, anchor, ratio, goal and whether it is met. */
export function table(figures: Figure[]): string {
  const rows = figures.map((f) => {
    const ratio = f.anchor > 0 ? f.value / f.anchor : NaN;
    const met = f.goal === undefined || Number.isNaN(ratio) ? '' : ratio <= f.goal ? 'yes' : 'NO';
    return [
      f.name,
      show(f.value, f.unit),
      `${show(f.anchor, f.unit)} (${f.anchorName})`,
      Number.isFinite(ratio) ? `${ratio.toFixed(2)} ×` : '—',
      f.goal === undefined ? '' : `≤ ${f.goal} ×`,
      met,
      f.note ?? '',
    ];
  });
  const head = ['figure', 'value', 'anchor', 'ratio', 'goal', 'met', 'note'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}
