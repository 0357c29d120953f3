// Runs a TypeScript entry inside the Hermes 0.12 VM, the newest that runs on Linux here. Hermes
// 0.12 lacks class, #private and more: the entry is bundled with esbuild, lowered with Babel and
// compiled with its own hermesc. Hermes is fetched into .tmp/hermes on first use (npm); it is not
// a dependency.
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

async function installHermes(): Promise<void> {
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

/** Runs the entry file in Hermes after `prelude` (plain JS giving its inputs); gives its output. */
export async function runInHermes(entry: string, prelude: string): Promise<string> {
  await installHermes();
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2019',
    write: false,
  });
  const lowered = transformSync(bundled.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    plugins: [
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-for-of',
    ],
  });
  const work = await mkdtemp(join(tmpdir(), 'jotlio-hermes-'));
  try {
    const source = join(work, 'entry.js');
    await writeFile(source, `${prelude}\n${lowered!.code}`);
    const bytecode = join(work, 'entry.hbc');
    execFileSync(join(hermesBin, 'hermesc'), ['-O', '-emit-binary', '-out', bytecode, source]);
    return execFileSync(join(hermesBin, 'hermes'), [bytecode]).toString();
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
