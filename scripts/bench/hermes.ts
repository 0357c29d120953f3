// Running the project's own code in the Hermes VM of hermes-engine-cli 0.12, the newest that runs
// on Linux here (older and slower than the app's Hermes: compare its figures as ratios). It lacks
// class, #private and more, so a bundle is made with esbuild, lowered with Babel and compiled with
// its own hermesc. Hermes is fetched into .tmp/hermes on first use (npm); it is not a dependency.
// esbuild (from tsx) and the Babel plugins (from babel-preset-expo) come with the toolchain.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { transformSync } from '@babel/core';
import { build, type Plugin } from 'esbuild';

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

/**
 * Modules replaced by an empty one in the bundle: the Node adapters that the code under test
 * imports for its defaults (node:fs, node:http, …) but that the entry replaces with its own.
 */
function emptied(pattern: RegExp): Plugin {
  return {
    name: 'emptied',
    setup(bundler) {
      bundler.onLoad({ filter: pattern }, () => ({
        contents: 'module.exports = {};',
        loader: 'js',
      }));
    },
  };
}

/** Imports of the named modules resolved to the given files instead (stand-ins for natives). */
function replaced(modules: Readonly<Record<string, string>>): Plugin {
  const names = Object.keys(modules).map((name) => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
  return {
    name: 'replaced',
    setup(bundler) {
      bundler.onResolve({ filter: new RegExp(`^(${names.join('|')})$`) }, (args) => ({
        path: modules[args.path]!,
      }));
    },
  };
}

export type HermesRun = {
  /** Text put before the bundle, such as the figures the entry needs. */
  prelude?: string;
  /** Source files to replace by an empty module. */
  emptied?: RegExp;
  /** Module names whose imports resolve to the given files. */
  replaced?: Readonly<Record<string, string>>;
  /** Flags for the VM, e.g. -Xmicrotask-queue: promise jobs after each task, as in React Native. */
  flags?: string[];
  /** Runs of the compiled bundle, each in a fresh VM; default 1. Their lines follow in order. */
  runs?: number;
};

/** Bundles, lowers, compiles and runs `entry` in Hermes 0.12; gives the lines it printed. */
export async function runInHermes(entry: string, options: HermesRun = {}): Promise<string[]> {
  await ensureHermes();
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    plugins: [
      ...(options.emptied ? [emptied(options.emptied)] : []),
      ...(options.replaced ? [replaced(options.replaced)] : []),
    ],
  });
  const lowered = transformSync(bundled.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    plugins: [
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-class-static-block',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-for-of',
      '@babel/plugin-transform-async-to-generator',
      // The VM gives a loop's let one binding for all turns: closures made in a loop (esbuild's
      // module interop makes one getter per export so) would all see the last turn's value.
      '@babel/plugin-transform-block-scoping',
    ],
  });
  const work = await mkdtemp(join(tmpdir(), 'jotlio-hermes-'));
  try {
    const source = join(work, 'bench.js');
    await writeFile(source, `${options.prelude ?? ''}\n${lowered!.code}`);
    const bytecode = join(work, 'bench.hbc');
    execFileSync(
      join(hermesBin, 'hermesc'),
      ['-O', '-w', '-emit-binary', '-out', bytecode, source],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    const lines: string[] = [];
    for (let run = 0; run < (options.runs ?? 1); run++) {
      const out = execFileSync(join(hermesBin, 'hermes'), [...(options.flags ?? []), bytecode], {
        maxBuffer: 16 * 1024 * 1024,
        stdio: ['ignore', 'pipe', 'inherit'],
      }).toString();
      lines.push(...out.trim().split('\n'));
    }
    return lines;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
