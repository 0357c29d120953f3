// Runs two sides of a comparison in turn (a, b, a, b, …), so that a machine that slows down or
// warms up during the bench weighs on both sides alike, and sums each side up by its median.
import { median } from './figures';

export type Side = { readonly name: string; measure(): Promise<number> };

export type SideFigures = { readonly name: string; readonly values: number[]; median: number };

export type Comparison = {
  readonly sides: readonly [SideFigures, SideFigures];
  /** The first side's median over the second's. */
  readonly ratio: number;
};

/** `runs` turns of each side, alternating, the first side first. */
export async function alternate(
  runs: number,
  first: Side,
  second: Side,
  onRun: (side: string, value: number) => void = () => {},
): Promise<Comparison> {
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`runs must be at least 1, not ${runs}`);
  const values: [number[], number[]] = [[], []];
  for (let turn = 0; turn < runs; turn++) {
    for (const [at, side] of [first, second].entries()) {
      const value = await side.measure();
      if (!Number.isFinite(value)) throw new Error(`${side.name} measured ${value}`);
      values[at]!.push(value);
      onRun(side.name, value);
    }
  }
  const [a, b] = [first, second].map((side, at) => ({
    name: side.name,
    values: values[at]!,
    median: median(values[at]!),
  })) as [SideFigures, SideFigures];
  return { sides: [a, b], ratio: a.median / b.median };
}

/** Lines for the report: each side's median and spread, then the ratio against the goal. */
export function describeComparison(title: string, comparison: Comparison, goal: number): string {
  const width = Math.max(...comparison.sides.map((side) => side.name.length));
  const verdict = comparison.ratio <= goal ? 'within the goal' : 'over the goal';
  return [
    title,
    ...comparison.sides.map(
      (side) =>
        `  ${side.name.padEnd(width)}  median ${side.median.toFixed(1).padStart(7)} ms  ` +
        `(min ${Math.min(...side.values).toFixed(1)}, ` +
        `max ${Math.max(...side.values).toFixed(1)}, ` +
        `${side.values.length} runs)`,
    ),
    `  ratio ${comparison.ratio.toFixed(2)}x (goal: at most ${goal}x) ${verdict}`,
  ].join('\n');
}
