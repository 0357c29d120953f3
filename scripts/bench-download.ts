// Download benchmark: the update service's download path in Node against a plain Node pipe to a
// file, over a loopback server, for a 64 MiB and a 256 MiB package. Each run is a child process
// so its RSS baseline is clean. Prints throughput, the ratio to the pipe, and peak RSS growth.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { get, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';

import { createNodeAppUpdateChannel } from '../src/platform/app-update-channel';
import { createNodeFiles } from '../src/platform/files';
import { httpTransport } from '../src/platform/http-fetch';
import { createMemoryPrefs } from '../src/platform/prefs';
import { createAppUpdateService } from '../src/update/app-update-service';
import { AppUpdateInfo, AppVersionInfo } from '../src/update/versions';

const MiB = 1024 * 1024;
const sizesMiB = [64, 256];
/**
 * The best speed and the worst memory growth of these runs are what gets printed.
 */
const runsPerMode = 3;

type Mode = 'service' | 'pipe';
/**
 * Crosses from child to parent as one line of JSON, so the fields are plain numbers; a bigint
 * would make JSON.stringify throw.
 */
type ChildResult = { seconds: number; rssGrowthMiB: number; bytes: number };

/**
 * Runs in the spawned process: one download in the given mode, timed from before the service is
 * built or the request is made until the file is written. Its only output on stdout is the result
 * line that runChild parses.
 */
async function child(mode: Mode, url: string, workDir: string): Promise<void> {
  // Load each path's HTTP machinery (fetch's is large and loaded on first use) with one small
  // request, and let start-up settle, before taking the baseline.
  const warmUp = new URL('/warm-up', url).href;
  // The server has no such file and answers 404, which neither client treats as a failure. Both
  // branches read the body to its end, so the warm-up request is over before the baseline is
  // taken.
  if (mode === 'service') await (await fetch(warmUp)).arrayBuffer();
  else await new Promise<void>((done) => get(warmUp, (res) => res.resume().on('end', done)));
  await new Promise((r) => setTimeout(r, 200));
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const started = process.hrtime.bigint();
  let path: string;
  if (mode === 'service') {
    const service = createAppUpdateService({
      transport: httpTransport,
      files: createNodeFiles(workDir),
      openPrefs: async () => createMemoryPrefs(),
      channel: createNodeAppUpdateChannel(),
      updateBaseUrl: url,
    });
    const offer = new AppUpdateInfo({
      current: new AppVersionInfo('1.0', 1n),
      version: '9.9',
      buildNumber: 1n,
      downloadUrl: url,
      notes: '',
      force: false,
    });
    path = await service.downloadUpdate(offer, () => {});
  } else {
    path = join(workDir, 'piped.apk');
    // pipeline settles once the file stream has finished, so the timing includes the writes. It
    // reports failures of the response or the file; a failed connection never reaches it and needs
    // the request's own error handler.
    await new Promise<void>((resolvePipe, reject) => {
      get(url, (res) => {
        pipeline(res, createWriteStream(path)).then(resolvePipe, reject);
      }).on('error', reject);
    });
  }
  // The subtraction is done on bigint nanoseconds and only the difference becomes a number:
  // 1500000000n gives 1.5.
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // A live interval would keep the child running, and the parent waits for its exit. One last
  // sample follows, for growth since the latest tick.
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const bytes = (await stat(path)).size;
  const result: ChildResult = { seconds, rssGrowthMiB: (peak - baseline) / MiB, bytes };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/**
 * Starts this same script again with --child and resolves with the result it prints. A child that
 * cannot start or exits with a code other than 0 rejects, which ends the whole benchmark.
 */
function runChild(mode: Mode, url: string, workDir: string): Promise<ChildResult> {
  const tsx = resolve(__dirname, '../node_modules/.bin/tsx');
  return new Promise((resolveRun, reject) => {
    const proc = spawn(tsx, [__filename, '--child', mode, url, workDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    proc.on('error', reject);
    proc.on('exit', (code) => {
      // Only the last line is parsed, so anything printed before the result does no harm.
      if (code !== 0) reject(new Error(`${mode} child exited with ${code}`));
      else resolveRun(JSON.parse(out.trim().split('\n').pop()!) as ChildResult);
    });
  });
}

/**
 * Repeats one random 4 MiB block, so 64 MiB takes 16 writes. Whole blocks are written, so a size
 * must be a multiple of 4 MiB to come out exact.
 */
async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    const block = randomBytes(4 * MiB);
    for (let written = 0; written < bytes; written += block.length) await handle.write(block);
  } finally {
    await handle.close();
  }
}

async function main(): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), 'jotlio-bench-'));
  const server = createServer((req, res) => {
    // The request path names a file in workDir; the base URL is there only because URL cannot
    // parse a bare path.
    const file = join(workDir, new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    stat(file).then(
      (info) => {
        res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': info.size });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  try {
    // Port 0 lets the system pick a free port, which is read back for the origin.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    console.log('size     mode     best MiB/s   peak RSS growth (MiB, worst of runs)');
    for (const size of sizesMiB) {
      const name = `pkg-${size}.apk`;
      await writeRandomFile(join(workDir, name), size * MiB);
      const best: Record<Mode, number> = { service: 0, pipe: 0 };
      const growth: Record<Mode, number> = { service: 0, pipe: 0 };
      for (let run = 0; run < runsPerMode; run++) {
        // The modes take turns within each run, so a slow spell of the machine is less likely to
        // fall on one mode alone.
        for (const mode of ['pipe', 'service'] as const) {
          const runDir = await mkdtemp(join(workDir, `${mode}-`));
          const result = await runChild(mode, `${origin}/${name}`, runDir);
          // A short or empty download would look fast, so a wrong size stops the benchmark before
          // its time counts.
          if (result.bytes !== size * MiB) throw new Error(`${mode} wrote ${result.bytes} bytes`);
          // 64 MiB in 0.5 seconds counts as 128 MiB/s.
          best[mode] = Math.max(best[mode], size / result.seconds);
          growth[mode] = Math.max(growth[mode], result.rssGrowthMiB);
          await rm(runDir, { recursive: true, force: true });
        }
      }
      for (const mode of ['pipe', 'service'] as const) {
        console.log(`${String(size).padStart(3)} MiB  ${mode.padEnd(8)} ${best[mode].toFixed(0).padStart(10)}   ${growth[mode].toFixed(1).padStart(8)}`);
      }
      // 400 MiB/s against 500 gives 0.80, just on target. The targets are only printed; missing
      // one does not change the exit code.
      const ratio = best.service / best.pipe;
      console.log(`${String(size).padStart(3)} MiB  ratio service/pipe ${ratio.toFixed(2)} (target ≥ 0.80), service RSS growth ${growth.service.toFixed(1)} MiB (target < 64)`);
      await rm(join(workDir, name), { force: true });
    }
  } finally {
    server.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

// The arguments after --child are read in the order runChild passes them: mode, URL, work
// directory.
if (process.argv[2] === '--child') {
  child(process.argv[3] as Mode, process.argv[4]!, process.argv[5]!).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    // Exits at once, because after a failed download the sampler is still ticking and would hold
    // the process open.
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exitCode = 1;
  });
}
