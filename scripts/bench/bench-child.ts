// What the benchmarks share: each side runs in a child process of its own, timed, with its peak
// RSS growth over the baseline taken just before it starts.
import { spawn } from 'node:child_process';
import path from 'node:path';

const MiB = 1024 * 1024;
const tsx = path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');

export type Measured<T> = { seconds: number; rssGrowthMiB: number; value: T };

/** Runs `work`, sampling RSS every `sampleMs` while it runs. */
export async function measured<T>(sampleMs: number, work: () => Promise<T>): Promise<Measured<T>> {
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, sampleMs);
  const started = process.hrtime.bigint();
  const value = await work();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { seconds, rssGrowthMiB: (peak - baseline) / MiB, value };
}

/** Runs `script` with `args` under tsx and gives the JSON of the last line it prints. */
export function runChild<T>(script: string, args: string[], label: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const proc = spawn(tsx, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    proc.on('error', reject);
    proc.on('exit', (code) => {
      if (code !== 0) reject(new Error(`${label} child exited with ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').pop()!) as T);
    });
  });
}
