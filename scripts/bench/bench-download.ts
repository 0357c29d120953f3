// Download benchmark, over a loopback server, for a 64 MiB and a 256 MiB package. Four sides
// write through the same sink, the app's Node file sink (1 MiB batches):
//   pipe     a plain node:http GET, each piece handed to the sink (with back-pressure);
//   fetch    a bare loop over Node's fetch body, for attribution (the service's Node transport is
//            node:http, see src/platform/http-fetch.ts; fetch is what it replaced);
//   service  the update service's downloadUpdate, with no digest or size in the offer;
//   verified the same with the package's sha256 and size, as a manifest gives them;
//   resumed  verified, with the first answer cut half-way: the rest comes by Range and If-Range;
//   failover verified, with a first base that refuses connections before the one that serves.
// Each run is a child process, so its RSS baseline is clean. The sides' order changes from run
// to run: each rotation forwards and backwards, so 12 runs give every side every place equally.
// Single runs here spread by ±20% at 64 MiB, hence 16 runs by default. Figures: the median MiB/s
// of each side, the median of the per-run ratios service/pipe, service/fetch, verified/service,
// resumed/verified and failover/verified (each a speed ratio: 1.00 is as fast), and the largest
// peak RSS growth of each side.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { createServer, get, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeAppUpdateChannel } from '../../src/platform/app-update-channel';
import { createNodeFiles } from '../../src/platform/files';
import { httpTransport } from '../../src/platform/http-fetch';
import { createMemoryPrefs } from '../../src/platform/prefs';
import { createAppUpdateService } from '../../src/update/app-update-service';
import { AppUpdateInfo, AppVersionInfo } from '../../src/update/versions';
import { measured, runChild } from './bench-child';
import { median } from './figures';

const MiB = 1024 * 1024;
const sizesMiB = [64, 256];
const runs = Number(process.env.BENCH_RUNS ?? 16);
const sides = ['pipe', 'fetch', 'service', 'verified', 'resumed', 'failover'] as const;
type Side = (typeof sides)[number];
type ChildResult = { seconds: number; rssGrowthMiB: number; bytes: number };

/** A plain GET into the app's sink: the same writes as the service, without its client. */
function pipeInto(url: string, path: string): Promise<void> {
  return new Promise((done, fail) => {
    get(url, (res) => {
      createNodeFiles(tmpdir())
        .openSink(path)
        .then((sink) => {
          res.on('data', (piece: Buffer) => {
            res.pause();
            sink.write(piece).then(() => res.resume(), fail);
          });
          res.on('end', () => sink.close().then(done, fail));
          res.on('error', fail);
        }, fail);
    }).on('error', fail);
  });
}

/** Node's fetch read piece by piece into the app's sink, with nothing of the update client. */
async function fetchInto(url: string, path: string): Promise<void> {
  const response = await fetch(url);
  const sink = await createNodeFiles(tmpdir()).openSink(path);
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await sink.write(value);
  }
  await sink.close();
}

/** An address on 127.0.0.1 where nothing listens any more: connections to it are refused. */
async function refusingUrl(): Promise<string> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return `http://127.0.0.1:${port}/pkg.apk`;
}

/** One side's download of the package; gives the file it wrote. */
async function download(
  which: Side,
  url: string,
  workDir: string,
  sha256: string,
  bytes: number,
): Promise<string> {
  let path: string;
  if (which === 'pipe') {
    path = join(workDir, 'piped.apk');
    await pipeInto(url, path);
  } else if (which === 'fetch') {
    path = join(workDir, 'fetched.apk');
    await fetchInto(url, path);
  } else {
    // resumed: the server cuts the first answer for this run's own address half-way.
    const served = which === 'resumed' ? `${url}?cut=${process.pid}` : url;
    const urls = which === 'failover' ? [await refusingUrl(), served] : [served];
    const service = createAppUpdateService({
      transport: httpTransport,
      files: createNodeFiles(workDir),
      openPrefs: async () => createMemoryPrefs(),
      channel: createNodeAppUpdateChannel(),
      updateBaseUrl: url,
      // The pause before a resume waits for a lost link; here it would only add a fixed 0.5 s.
      resumeDelayMs: 0,
    });
    const offer = new AppUpdateInfo({
      current: new AppVersionInfo('1.0', 1n),
      version: '9.9',
      buildNumber: 1n,
      downloadUrl: urls[0]!,
      downloadUrls: urls,
      notes: '',
      force: false,
      ...(which === 'service' ? {} : { sha256, size: BigInt(bytes) }),
    });
    path = await service.downloadUpdate(offer, () => {});
  }
  return path;
}

async function child(
  which: Side,
  url: string,
  workDir: string,
  sha256: string,
  bytes: number,
): Promise<void> {
  // Load each side's HTTP machinery (fetch's is large and loaded on first use) with one small
  // request through what the side itself uses, which also leaves each the same kept-alive
  // connection, and let start-up settle, before taking the baseline.
  const warmUp = new URL('/warm-up', url).href;
  if (which === 'pipe')
    await new Promise<void>((done) => get(warmUp, (res) => res.resume().on('end', done)));
  else if (which === 'fetch') await (await fetch(warmUp)).arrayBuffer();
  else {
    const response = await httpTransport.fetch(warmUp, {
      method: 'GET',
      redirect: 'manual',
      signal: new AbortController().signal,
    });
    const reader = response.body!.getReader();
    while (!(await reader.read()).done);
  }
  await new Promise((r) => setTimeout(r, 200));
  const run = await measured(10, () => download(which, url, workDir, sha256, bytes));
  const result: ChildResult = {
    seconds: run.seconds,
    rssGrowthMiB: run.rssGrowthMiB,
    bytes: (await stat(run.value)).size,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function runSideChild(
  which: Side,
  url: string,
  workDir: string,
  sha256: string,
  bytes: number,
): Promise<ChildResult> {
  return runChild<ChildResult>(
    __filename,
    ['--child', which, url, workDir, sha256, String(bytes)],
    which,
  );
}

/** Random content, so nothing on the way can shortcut it; gives the file's SHA-256. */
async function writeRandomFile(path: string, bytes: number): Promise<string> {
  const handle = await open(path, 'w');
  const hash = createHash('sha256');
  try {
    for (let written = 0; written < bytes; written += 4 * MiB) {
      const block = randomBytes(4 * MiB);
      hash.update(block);
      await handle.write(block);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

function range(values: number[]): string {
  return `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
}

/**
 * The package as a gateway serves it: with an ETag, and Range answered while If-Range holds. An
 * address with ?cut=ID has its first answer cut half-way, once per ID.
 */
function servePackage(
  workDir: string,
  cutOnce: Set<string>,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  const url = new URL(req.url ?? '/', 'http://x');
  const file = join(workDir, url.pathname.slice(1));
  stat(file).then(
    (info) => {
      const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      const ranged = range !== null && (req.headers['if-range'] ?? etag) === etag;
      const start = ranged ? Number(range[1]) : 0;
      res.writeHead(ranged ? 206 : 200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': info.size - start,
        etag,
        ...(ranged ? { 'content-range': `bytes ${start}-${info.size - 1}/${info.size}` } : {}),
      });
      const cut = url.searchParams.get('cut');
      if (cut === null || cutOnce.has(cut)) {
        createReadStream(file, { start }).pipe(res);
        return;
      }
      cutOnce.add(cut);
      createReadStream(file, { start: 0, end: Math.floor(info.size / 2) - 1 })
        .on('end', () => setTimeout(() => res.destroy(), 10))
        .pipe(res, { end: false });
    },
    () => res.writeHead(404).end(),
  );
}

async function main(): Promise<void> {
  if (runs < 5) throw new Error('BENCH_RUNS must be at least 5');
  const workDir = await mkdtemp(join(tmpdir(), 'jotlio-bench-'));
  const cutOnce = new Set<string>();
  const server = createServer((req, res) => servePackage(workDir, cutOnce, req, res));
  try {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    console.log(
      `${runs} runs per size; each run does every side, in an order that changes from run to run.`,
    );
    console.log('size     side      median MiB/s   peak RSS growth (MiB, worst run)');
    const growthBySize: Record<Side, number>[] = [];
    for (const size of sizesMiB) {
      const name = `pkg-${size}.apk`;
      const bytes = size * MiB;
      const sha256 = await writeRandomFile(join(workDir, name), bytes);
      const speed = Object.fromEntries(sides.map((side) => [side, []])) as unknown as Record<
        Side,
        number[]
      >;
      const growth = Object.fromEntries(sides.map((side) => [side, 0])) as Record<Side, number>;
      const serviceToPipe: number[] = [];
      const serviceToFetch: number[] = [];
      const verifiedToService: number[] = [];
      const resumedToVerified: number[] = [];
      const failoverToVerified: number[] = [];
      for (let run = 0; run < runs; run++) {
        const order = sides.map((_, i) => sides[(i + Math.floor(run / 2)) % sides.length]!);
        if (run % 2 === 1) order.reverse();
        const seconds: Partial<Record<Side, number>> = {};
        for (const which of order) {
          const runDir = await mkdtemp(join(workDir, `${which}-`));
          const result = await runSideChild(which, `${origin}/${name}`, runDir, sha256, bytes);
          if (result.bytes !== bytes) throw new Error(`${which} wrote ${result.bytes} bytes`);
          seconds[which] = result.seconds;
          speed[which].push(size / result.seconds);
          growth[which] = Math.max(growth[which], result.rssGrowthMiB);
          await rm(runDir, { recursive: true, force: true });
        }
        serviceToPipe.push(seconds.pipe! / seconds.service!);
        serviceToFetch.push(seconds.fetch! / seconds.service!);
        verifiedToService.push(seconds.service! / seconds.verified!);
        resumedToVerified.push(seconds.verified! / seconds.resumed!);
        failoverToVerified.push(seconds.verified! / seconds.failover!);
      }
      const label = `${String(size).padStart(3)} MiB`;
      for (const which of sides) {
        const mibPerSecond = median(speed[which]).toFixed(0).padStart(12);
        const peakGrowth = growth[which].toFixed(1).padStart(8);
        console.log(`${label}  ${which.padEnd(9)} ${mibPerSecond}   ${peakGrowth}`);
      }
      console.log(
        `${label}  paired medians: service/pipe ${median(serviceToPipe).toFixed(2)} ` +
          `(target ≥ 0.95), service/fetch ${median(serviceToFetch).toFixed(2)}, ` +
          `verified/service ${median(verifiedToService).toFixed(2)} (target ≥ 0.90)`,
      );
      console.log(
        `${label}  per-run range: service/pipe ${range(serviceToPipe)}, ` +
          `service/fetch ${range(serviceToFetch)}, verified/service ${range(verifiedToService)}`,
      );
      console.log(
        `${label}  against verified: resumed/verified ` +
          `${median(resumedToVerified).toFixed(2)} (${range(resumedToVerified)}), ` +
          `failover/verified ${median(failoverToVerified).toFixed(2)} ` +
          `(${range(failoverToVerified)})`,
      );
      growthBySize.push(growth);
      await rm(join(workDir, name), { force: true });
    }
    const [small, large] = growthBySize as [Record<Side, number>, Record<Side, number>];
    for (const which of sides) {
      console.log(
        `RSS growth ${which.padEnd(9)} ${small[which].toFixed(1)} MiB at ${sizesMiB[0]} MiB, ` +
          `${large[which].toFixed(1)} MiB at ${sizesMiB[1]} MiB ` +
          `(target: flat with the package's size)`,
      );
    }
  } finally {
    server.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  const [which, url, workDir, sha256, bytes] = process.argv.slice(3) as [
    Side,
    string,
    string,
    string,
    string,
  ];
  child(which, url, workDir, sha256, Number(bytes)).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exitCode = 1;
  });
}
