/*
 * Tests alternate and describeComparison with fake sides that replay fixed numbers, so no real
 * time is measured. The sides of a test share one turns array, which records the order in which
 * they were asked.
 */
import { alternate, describeComparison, type Side } from './alternating-runs';

/** A side that gives its values in order and logs each turn it takes. */
function side(name: string, values: number[], turns: string[]): Side {
  // Copied because shift empties the list as turns are taken.
  const left = [...values];
  return {
    name,
    measure: () => {
      turns.push(name);
      return Promise.resolve(left.shift()!);
    },
  };
}

describe('alternate', () => {
  it('takes turns, first side first, and sums up each side by its own median', async () => {
    const turns: string[] = [];
    const comparison = await alternate(
      4,
      side('app', [30, 10, 40, 20], turns),
      side('blank', [5, 100, 10, 15], turns),
    );
    expect(turns).toEqual(['app', 'blank', 'app', 'blank', 'app', 'blank', 'app', 'blank']);
    // Sorted, app is 10, 20, 30, 40 with median 25, and blank is 5, 10, 15, 100 with median 12.5,
    // hence the ratio of 2. A mean would let the 100 pull blank up to 32.5.
    expect(comparison.sides.map((s) => [s.name, s.values, s.median])).toEqual([
      ['app', [30, 10, 40, 20], 25],
      ['blank', [5, 100, 10, 15], 12.5],
    ]);
    expect(comparison.ratio).toBe(2);
  });

  // Bad run counts are refused before any turn; a bad value is refused as it is measured, naming
  // its side.
  it.each([
    ['no runs', 0, 1, /runs must be at least 1/],
    ['a fraction of a run', 1.5, 1, /runs must be at least 1/],
    ['a value that is not a number', 1, NaN, /blank measured NaN/],
    ['an endless value', 1, Infinity, /blank measured Infinity/],
  ])('refuses %s', async (_case, runs, blankValue, message) => {
    const turns: string[] = [];
    await expect(
      alternate(runs, side('app', [1], turns), side('blank', [blankValue], turns)),
    ).rejects.toThrow(message);
  });
});

describe('describeComparison', () => {
  // 12 over 10 equals the goal of 1.2 and still counts as within it.
  it.each([
    [[12, 10], 'ratio 1.20x (goal: at most 1.2x) within the goal'],
    [[13, 10], 'ratio 1.30x (goal: at most 1.2x) over the goal'],
  ])('judges the ratio of medians %j against the goal', async ([app, blank], verdict) => {
    const turns: string[] = [];
    const comparison = await alternate(
      1,
      side('app', [app!], turns),
      side('blank', [blank!], turns),
    );
    expect(describeComparison('Title', comparison, 1.2).split('\n').at(-1)).toBe(`  ${verdict}`);
  });
});
