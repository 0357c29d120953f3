/*
 * Runs readmePrebuildCommand on the project's own README.md to pin the form of its prebuild
 * command, then on a copy with a differing second command, which has to throw.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { readmePrebuildCommand } from './prebuild';

const readme = readFileSync(path.join(__dirname, '..', '..', 'README.md'), 'utf8');

describe("README.md's prebuild line", () => {
  it('is one line, the same wherever it stands, with no template read as a GitHub address', () => {
    const line = readmePrebuildCommand(readme);
    expect(line).toMatch(/^npx expo prebuild -p android\b/);
    expect(line).not.toMatch(/--template\s+(?![./])/);
  });

  it('must be the same everywhere', () => {
    // Repeats merge after trimming, so different arguments, not the indent, make this line count.
    const twoLines = `${readme}\n    npx expo prebuild -p android --clean --no-install\n`;
    expect(() => readmePrebuildCommand(twoLines)).toThrow(/one prebuild command line, and gives 2/);
  });
});
