// Runs a TypeScript entry file inside the Hermes VM (hermes-engine-cli 0.12, older and slower
// than the app's Hermes), fetched into .tmp/hermes on first use (npm); it is not a dependency.
// Hermes 0.12 lacks class, #private, async functions and more: bundle with esbuild, lower with
// Babel, compile with its own hermesc.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

const root = resolve(__dirname, '..', '..');
const hermesDir = join(root, '.tmp', 'hermes');
const hermesBin = join(hermesDir, 'node_modules', 'hermes-engine-cli', 'linux64-bin');

async function ensureHermes(): Promise<void> {
  if (existsSync(join(hermesBin, 'hermes'))) return;
  await mkdir(hermesDir, { recursive: true });
  execFileSync(
    'npm',
    [
      'install',
      '--prefix',
      hermesDir,
      '--no-save',
      '--no-package-lock',
      'hermes-engine-cli@0.12.0',
    ],
    { stdio: 'inherit' },
  );
}

/** Runs `entry` in Hermes with `prelude` (plain JavaScript) before it; gives what it printed. */
export async function runInHermes(entry: string, prelude: string): Promise<string> {
  await ensureHermes();
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2019',
    // Hermes 0.12 has BigInt, which the signature code needs.
    supported: { bigint: true },
    write: false,
  });
  const lowered = transformSync(bundled.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    plugins: [
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-class-static-block',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-for-of',
      // The library's unused async path; hermesc 0.12 rejects async functions even unused.
      '@babel/plugin-transform-async-to-generator',
    ],
  });
  const work = await mkdtemp(join(tmpdir(), 'jotlio-hermes-'));
  try {
    const source = join(work, 'bench.js');
    await writeFile(source, `${prelude}\n${lowered!.code}`);
    const bytecode = join(work, 'bench.hbc');
    execFileSync(join(hermesBin, 'hermesc'), ['-O', '-emit-binary', '-out', bytecode, source]);
    return execFileSync(join(hermesBin, 'hermes'), [bytecode]).toString();
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
