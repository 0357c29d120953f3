// The delta download against real loopback gateways and real files: what it asks for, what it
// makes of each answer, and the file it leaves.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { blockMapOf } from '../../scripts/release/block-map-file';
import { failureOf } from '../../test-support/failure-of';
import { answer, LoopbackGateway, ranged, type Route } from '../../test-support/loopback-gateway';
import { createNodeFiles } from '../platform/files';
import { httpTransport } from '../platform/http-fetch';
import { DeltaFailure, type DeltaDownloadOptions, downloadDelta } from './delta-download';
import { planDelta } from './delta-plan';
import { HttpClient } from './http-client';
import { TransferFailure } from './transfer-failure';
import { seededBytes } from '../../scripts/generate/seeded-bytes';

/**
 * Uint8Array.from copies the Buffer that concat returns into a plain Uint8Array with memory of its
 * own.
 */
function joined(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(parts));
}

// The new release: an insert early on, a rewritten stretch in the middle, and a new tail.
const base = seededBytes(7, 1_600_000);
/**
 * The parts add up to 1,671,000 bytes. The insert shifts what follows by 1,000: base bytes 300,000
 * to 900,000 land at 301,000. The rewritten stretch replaces 40,000 bytes with as many, so base
 * byte 940,000 still lands 1,000 later, at 941,000.
 */
const target = joined(
  base.subarray(0, 300_000),
  seededBytes(11, 1_000),
  base.subarray(300_000, 900_000),
  seededBytes(13, 40_000),
  base.subarray(940_000),
  seededBytes(17, 70_000),
);
const plan = planDelta(blockMapOf(base), blockMapOf(target));
/**
 * Returning [step] or [] instead of filtering lets the type narrow to fetch steps, the kind whose
 * offset is a place in the new file.
 */
const fetches = plan.steps.flatMap((step) => (step.kind === 'fetch' ? [step] : []));
const etag = '"bafy-target"';

const gateway1 = new LoopbackGateway();
const gateway2 = new LoopbackGateway();
const http = new HttpClient(httpTransport);
let folder: string;
let basePath: string;
let path: string;
/** Every progress report of the download under test. */
let reports: [number, number][];

beforeAll(() => Promise.all([gateway1.start(), gateway2.start()]));
afterAll(() => Promise.all([gateway1.stop(), gateway2.stop()]));
beforeEach(async () => {
  gateway1.reset();
  gateway2.reset();
  gateway1.routes.set('/pkg.apk', ranged(target, { headers: { etag } }));
  gateway2.routes.set('/pkg.apk', ranged(target, { headers: { etag } }));
  folder = await mkdtemp(join(tmpdir(), 'jotlio-delta-test-'));
  basePath = join(folder, 'base.apk');
  path = join(folder, 'new.apk');
  // Written anew for each test, since one of them shortens the base on disk.
  await writeFile(basePath, base);
  reports = [];
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** Each request's Range header, in order, as the gateway got it. */
function rangesAsked(gateway: LoopbackGateway): string[] {
  // A request without a Range becomes an empty string, so it still takes its place in the list and
  // fails the comparison.
  return gateway.headers.map((headers) => headers.range ?? '');
}

/**
 * With gateway1 as the sole address by default, it is also the last one, which decides whether a
 * 503 is resumed or handed on. Overrides are spread last and so win.
 */
function run(overrides: Partial<DeltaDownloadOptions> = {}): Promise<void> {
  return downloadDelta(http, {
    files: createNodeFiles(folder),
    urls: [new URL(`${gateway1.origin}/pkg.apk`)],
    sendsIfRange: true,
    resumeDelayMs: 0,
    basePath,
    plan,
    fileLength: target.length,
    path,
    onProgress: (received, total) => reports.push([received, total]),
    ...overrides,
  });
}

/** Answers the `nth` request (from 1) with `route`, every other with the package's ranges. */
function onRequest(nth: number, route: Route): Route {
  // The count lives in this closure and includes repeated requests, so each call to onRequest
  // starts again from none seen.
  let seen = 0;
  const serve = ranged(target, { headers: { etag } });
  return (req, res) => (++seen === nth ? route : serve)(req, res);
}

async function deltaFailureOf(promise: Promise<unknown>): Promise<DeltaFailure> {
  const failure = await failureOf(promise);
  expect(failure).toBeInstanceOf(DeltaFailure);
  return failure as DeltaFailure;
}

/**
 * Any read error counts as gone, not just a missing file.
 */
async function isGone(file: string): Promise<boolean> {
  return readFile(file).then(
    () => false,
    () => true,
  );
}

it('the fixture needs a few ranges and copies most of the package', () => {
  expect(plan.fetchRanges).toBeGreaterThanOrEqual(3);
  expect(plan.fetchBytes).toBeLessThan(target.length / 2);
});

it('rebuilds the exact package: copies from the base, one exact Range per fetch', async () => {
  await run();
  expect(Buffer.from(await readFile(path)).equals(Buffer.from(target))).toBe(true);
  // The end of a Range is inclusive, hence the minus one: 1,000 bytes at 300,000 would be
  // bytes=300000-300999.
  expect(rangesAsked(gateway1)).toEqual(
    fetches.map((step) => `bytes=${step.offset}-${step.offset + step.length - 1}`),
  );
  // Progress counts fetched bytes alone, so it ends at plan.fetchBytes, not at the package's
  // length; copies report nothing.
  expect(reports.at(-1)).toEqual([plan.fetchBytes, plan.fetchBytes]);
});

it('truncates a file left at the path before building', async () => {
  // The leftover is longer than the new package. Every step appends, so without the truncating
  // open at the start of the run these bytes would stay in front of the new ones.
  await writeFile(path, seededBytes(5, 3_000_000));
  await run();
  expect(Buffer.from(await readFile(path)).equals(Buffer.from(target))).toBe(true);
});

describe('answers that end the delta at once, leaving no file', () => {
  it.each<[string, Route]>([
    [
      'the whole file (200)',
      answer(200, Buffer.from(target), 'application/octet-stream', { etag }),
    ],
    [
      'another range than asked',
      (req, res) => {
        // Moves the start one byte on before the range is served: bytes=5000-9999 becomes
        // bytes=5001-9999, which no longer matches the offset asked. The unary plus matters, as
        // the captured digits are a string and would otherwise give 50001.
        req.headers.range = req.headers.range?.replace(/=(\d+)/, (_m, from) => `=${+from + 1}`);
        ranged(target, { headers: { etag } })(req, res);
      },
    ],
    ['another total length', ranged(joined(target, new Uint8Array(1)), { headers: { etag } })],
    [
      'another ETag: the package published again',
      ranged(target, { headers: { etag: '"bafy-new"' } }),
    ],
    ['a 404', answer(404, 'no such file', 'text/plain')],
  ])('%s', async (_label, route) => {
    // The bad answer comes second because the first good one fixes the address's validator and
    // puts fetched bytes in the file. On a first request a different ETag would simply be adopted.
    gateway1.routes.set('/pkg.apk', onRequest(2, route));
    const failure = await deltaFailureOf(run());
    // Two requests and no third: none of these answers may be resumed, even though part of the
    // delta is already held.
    expect(gateway1.requests).toHaveLength(2);
    expect(await isGone(path)).toBe(true);
    // A refused answer carries a TransferFailure as its cause already; the 404 reaches
    // downloadDelta as a bare one and is wrapped there.
    expect(failure.cause).toBeInstanceOf(TransferFailure);
  });
});

it('asks for the rest of a range cut short, with If-Range, and counts no byte twice', async () => {
  const step = fetches[1]!;
  // For a range of 10,000 bytes, 3,333 are sent before the cut and the resume must start 3,333 in.
  // Progress is cumulative, so the first fetch's length is added to get the count to wait for.
  const sent = Math.floor(step.length / 3);
  const taken = fetches[0]!.length + sent;
  // The cut comes once the download has reported every byte before it (a second at most).
  const beforeCut = async () => {
    // Bytes still in flight at the cut might never reach the file, and the resume would then start
    // earlier than expected below. The bound lets a stalled download fail the assertions instead
    // of hanging.
    for (let waited = 0; (reports.at(-1)?.[0] ?? 0) < taken && waited < 1000; waited += 5)
      await new Promise((resolve) => setTimeout(resolve, 5));
  };
  gateway1.routes.set(
    '/pkg.apk',
    onRequest(2, ranged(target, { headers: { etag }, cutAfter: sent, beforeCut })),
  );
  await run();
  expect(Buffer.from(await readFile(path)).equals(Buffer.from(target))).toBe(true);
  const last = step.offset + step.length - 1;
  expect(rangesAsked(gateway1).slice(1, 3)).toEqual([
    `bytes=${step.offset}-${last}`,
    `bytes=${step.offset + sent}-${last}`,
  ]);
  expect(gateway1.headers[2]!['if-range']).toBe(etag);
  const counts = reports.map(([received]) => received);
  // Equal neighbours are allowed, a drop is not. The copy is needed because sort works in place,
  // and the comparator because the default order compares numbers as text.
  expect(counts).toEqual([...counts].sort((a, b) => a - b));
  expect(reports.at(-1)).toEqual([plan.fetchBytes, plan.fetchBytes]);
});

it('hands the remaining ranges to the next address when a base fails before a body', async () => {
  gateway1.routes.set('/pkg.apk', onRequest(2, answer(503, 'busy', 'text/plain')));
  await run({
    urls: [new URL(`${gateway1.origin}/pkg.apk`), new URL(`${gateway2.origin}/pkg.apk`)],
  });
  expect(Buffer.from(await readFile(path)).equals(Buffer.from(target))).toBe(true);
  const asked = fetches.map((step) => `bytes=${step.offset}-${step.offset + step.length - 1}`);
  expect(rangesAsked(gateway1)).toEqual(asked.slice(0, 2));
  // The failed range is asked again in full, since no body had arrived, and the new address stays
  // in use for the ranges after it.
  expect(rangesAsked(gateway2)).toEqual(asked.slice(1));
  // The new address has served nothing yet, so nothing of the first one's is claimed for it.
  expect(gateway2.headers[0]!['if-range']).toBeUndefined();
});

it('asks the last address again after a 503 once it has served part of the delta', async () => {
  gateway1.routes.set('/pkg.apk', onRequest(2, answer(503, 'busy', 'text/plain')));
  await run();
  expect(Buffer.from(await readFile(path)).equals(Buffer.from(target))).toBe(true);
  const asked = fetches.map((step) => `bytes=${step.offset}-${step.offset + step.length - 1}`);
  // With three fetches the order is 0, 1, 1, 2. The first range's bytes make the last address
  // count as holding a part, so the 503 is resumed rather than final.
  expect(rangesAsked(gateway1)).toEqual([asked[0], asked[1], ...asked.slice(1)]);
});

it('fails, leaving no file, when the base is shorter than a copy', async () => {
  // The plan still comes from the full base, so copies from beyond byte 1,000,000 have nothing to
  // read. The check before the run cannot notice, as it looks at the plan and the new length only.
  await writeFile(basePath, base.subarray(0, 1_000_000));
  const failure = await deltaFailureOf(run());
  expect(failure.cause).toBeInstanceOf(RangeError);
  expect(await isGone(path)).toBe(true);
});

// The writer remembers the thrown value and downloadDelta compares by identity, so the very same
// object must come out, not a DeltaFailure around it.
it("passes the progress callback's own failure on unchanged, leaving no file", async () => {
  const own = new Error('progress view gone');
  await expect(
    run({
      onProgress: () => {
        throw own;
      },
    }),
  ).rejects.toBe(own);
  expect(await isGone(path)).toBe(true);
  // The callback's error is not a TransferFailure, so the fetch loop rethrows it without a resume.
  expect(gateway1.requests).toHaveLength(1);
});
