// The bundle's bytes as text tables: by package with the blank app beside it, and the app's own
// code by layer. The figures are minified JavaScript, what a source map can attribute; the
// bytecode that ships is about 1.5 times as large.
import type { SourceGroups } from './bundle-sources';

/** Rows a package table shows before it folds the rest into one. */
export const shownPackages = 30;

const number = (bytes: number) => bytes.toLocaleString('en-US');
const signed = (bytes: number) => (bytes > 0 ? `+${number(bytes)}` : number(bytes));

/** Lines of right-aligned columns after a left-aligned first column. */
function columns(rows: readonly (readonly string[])[]): string[] {
  const widths = rows[0]!.map((_, at) => Math.max(...rows.map((row) => row[at]!.length)));
  return rows.map(
    (row) =>
      '  ' +
      row
        .map((cell, at) => (at === 0 ? cell.padEnd(widths[at]!) : cell.padStart(widths[at]!)))
        .join('  '),
  );
}

type PackageRow = { readonly name: string; readonly app: number; readonly blank: number };

/** The packages of both bundles, largest in the app first; equal ones by name. */
function packageRows(app: SourceGroups, blank: SourceGroups): PackageRow[] {
  const names = new Set([...app.packages.keys(), ...blank.packages.keys()]);
  return [...names]
    .map((name) => ({
      name,
      app: app.packages.get(name) ?? 0,
      blank: blank.packages.get(name) ?? 0,
    }))
    .sort((a, b) => b.app - a.app || b.blank - a.blank || a.name.localeCompare(b.name));
}

/** The package table; past `shown` rows the rest are one row, "N smaller packages". */
export function describePackages(
  app: SourceGroups,
  blank: SourceGroups,
  shown = shownPackages,
): string {
  const rows = packageRows(app, blank);
  // Folding a single row would only hide its name.
  const kept = rows.length > shown + 1 ? rows.slice(0, shown) : rows;
  const tail = rows.slice(kept.length);
  const line = (name: string, a: number, b: number) => [name, number(a), number(b), signed(a - b)];
  const sum = (key: 'app' | 'blank') => tail.reduce((total, row) => total + row[key], 0);
  return [
    'Minified JavaScript by package (bytes; the bytecode is about 1.5x these):',
    ...columns([
      ['package', 'app', 'blank app', 'difference'],
      ...kept.map((row) => line(row.name, row.app, row.blank)),
      ...(tail.length > 0
        ? [line(`${tail.length} smaller packages`, sum('app'), sum('blank'))]
        : []),
      line('total', app.total, blank.total),
    ]),
  ].join('\n');
}

/** The app's own code by layer, largest first, each with its share of that code. */
export function describeLayers(app: SourceGroups): string {
  const own = [...app.layers.values()].reduce((total, bytes) => total + bytes, 0);
  const share = (bytes: number) => `${((100 * bytes) / (own || 1)).toFixed(1)} %`;
  const layers = [...app.layers].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  return [
    "The app's own code by layer (minified JavaScript bytes):",
    ...columns([
      ['layer', 'bytes', 'share'],
      ...layers.map(([layer, bytes]) => [layer, number(bytes), share(bytes)]),
      ['total', number(own), share(own)],
    ]),
  ].join('\n');
}
