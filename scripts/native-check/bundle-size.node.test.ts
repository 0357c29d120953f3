import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeSize, measureExport } from './bundle-size';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bundle-size-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function writeExport(files: Record<string, number>, metadata: unknown): void {
  for (const [file, bytes] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), Buffer.alloc(bytes));
  }
  writeFileSync(path.join(dir, 'metadata.json'), JSON.stringify(metadata));
}

describe('the Android bundle size', () => {
  it('adds the bytecode and the assets the metadata names, by type, largest first', async () => {
    writeExport(
      {
        '_expo/static/js/android/index-1.hbc': 2000,
        'assets/a': 10,
        'assets/b': 300,
        'assets/c': 5,
        'assets/stray': 9999,
      },
      {
        fileMetadata: {
          android: {
            bundle: '_expo/static/js/android/index-1.hbc',
            assets: [
              { path: 'assets/a', ext: 'ttf' },
              { path: 'assets/b', ext: 'png' },
              { path: 'assets/c', ext: 'ttf' },
            ],
          },
        },
      },
    );
    const size = await measureExport(dir);
    expect(size).toEqual({
      total: 2315,
      parts: [
        { label: 'bytecode', bytes: 2000, files: 1 },
        { label: '.png assets', bytes: 300, files: 1 },
        { label: '.ttf assets', bytes: 15, files: 2 },
      ],
    });
    expect(describeSize('Android bundle', size).split('\n')).toEqual([
      'Android bundle: 2,315 bytes (0.00 MB)',
      '  bytecode           2,000 bytes',
      '  .png assets          300 bytes',
      '  .ttf assets           15 bytes in 2 files',
    ]);
  });

  it('refuses a folder that holds no Android export', async () => {
    writeExport({}, { fileMetadata: { web: { bundle: 'x.js' } } });
    await expect(measureExport(dir)).rejects.toThrow('holds no Android export');
  });
});
