// Resumed downloads and the download's failover, against real loopback hosts and real files.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeAppUpdateChannel } from '../platform/app-update-channel';
import { createNodeFiles } from '../platform/files';
import { httpTransport } from '../platform/http-fetch';
import type { HttpTransport } from '../platform/http-fetch.types';
import { createMemoryPrefs } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs.types';
import { type AppUpdateService, createAppUpdateService } from './app-update-service';
import { partialPackageKey } from './partial-package';
import { UpdateError } from './update-error';
import { AppUpdateInfo, AppVersionInfo } from './versions';

/**
 * The byte pattern repeats after 251 bytes, and no cut used below (100,000, 150,000, 200,000,
 * 250,000) is a multiple of 251. A continuation written from the wrong offset therefore gives
 * different bytes.
 */
const pkg = Buffer.from(Uint8Array.from({ length: 400_000 }, (_, i) => (i * 13) % 251));
const digest = createHash('sha256').update(pkg).digest('hex');
const half = pkg.length / 2;
/**
 * The quotes belong to the header's value, so the same text comes back in If-Range. Without a W/
 * prefix it is a strong tag, which validatorOf accepts.
 */
const etag = '"bafy-package"';
const lastModified = 'Tue, 01 Dec 2026 10:00:00 GMT';
/**
 * This must stay what packageFileName gives for the version and build in offer(): 1.4.0 and 12n
 * make lumbrel-1.4.0-12.apk.
 */
const fileName = 'lumbrel-1.4.0-12.apk';

/**
 * How a host answers one package request: serve it (honouring Range and If-Range), cut it after
 * the file's byte `cutAt`, answer a status, ignore Range, shift the range it claims by one, or
 * give another ETag (the file published again).
 */
type Answer =
  | { serve: 'file'; cutAt?: number; ignoreRange?: boolean; shift?: boolean; etag?: string }
  | { status: number };

type Request = { range: string | undefined; ifRange: string | undefined; path: string };

/** A loopback gateway serving the package, one planned answer per request (the last repeats). */
class PackageHost {
  /**
   * The length of this list also picks the next answer from the plan, so emptying it starts the
   * plan again at its first entry.
   */
  readonly requests: Request[] = [];
  plan: Answer[] = [{ serve: 'file' }];
  /** What /update.json answers (any other path is the package). */
  manifest = '{}';
  /**
   * Sent with the package's 200 and 206 answers, but not with a planned status. Besides describing
   * the file, these are what an incoming If-Range is compared with.
   */
  headers: Record<string, string> = { etag };
  private readonly sockets = new Set<Socket>();
  private server!: Server;
  url = '';

  /**
   * The url is empty until this resolves, because listening on port 0 lets the system pick a free
   * port.
   */
  async start(): Promise<void> {
    this.server = createServer((req, res) => this.answer(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/pkg.apk`;
  }

  async stop(): Promise<void> {
    // Connections are destroyed first because close() waits for open ones to end, and a kept-alive
    // client connection could hold it up.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    // A manifest request returns before it is recorded, so an update check neither uses up a
    // planned answer nor shows up in the request counts.
    if (req.url?.startsWith('/update.json')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(this.manifest);
      return;
    }
    const range = req.headers.range;
    const ifRange = req.headers['if-range'] as string | undefined;
    this.requests.push({ range, ifRange, path: req.url ?? '' });
    // The request is already in the list, hence the −1. With a plan of two answers, the third
    // request gets index min(2, 1) = 1, the last one again.
    const answer = this.plan[Math.min(this.requests.length - 1, this.plan.length - 1)]!;
    if ('status' in answer) {
      res.writeHead(answer.status, { 'content-type': 'text/plain' }).end(`status ${answer.status}`);
      return;
    }
    const headers = answer.etag ? { ...this.headers, etag: answer.etag } : this.headers;
    // A request without If-Range counts as current, so a file published again is still served as a
    // 206 with its new ETag. Noticing the change is then up to the client.
    const current =
      ifRange === undefined || ifRange === headers.etag || ifRange === headers['last-modified'];
    // Just the open-ended form that ResumableDownload sends is understood; with another range the
    // whole file goes out as a 200.
    const match = /^bytes=(\d+)-$/.exec(range ?? '');
    let start = 0;
    if (match && current && !answer.ignoreRange) start = Number(match[1]);
    // Only the header's claim moves; the body still begins at `start`. For a resume at 200,000 the
    // header says 200001, which #placeOf refuses because it is not the byte asked for.
    const claimed = answer.shift ? start + 1 : start;
    // The announced length runs to the end of the file even when the answer will be cut. That is
    // how the client can tell that the body stopped early.
    res.writeHead(start > 0 ? 206 : 200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(pkg.length - start),
      ...(start > 0 ? { 'content-range': `bytes ${claimed}-${pkg.length - 1}/${pkg.length}` } : {}),
      ...headers,
    });
    // The cut is an offset in the file, not a count of body bytes: with cutAt 150,000, a request
    // from 100,000 is sent 50,000 bytes. A request starting at or past the cut gets an empty body
    // before the connection goes.
    const end = answer.cutAt ?? pkg.length;
    if (end >= pkg.length) {
      res.end(pkg.subarray(start));
      return;
    }
    // The connection goes once the client has taken every byte before the cut: a reset that
    // overtakes bytes still in its buffers would move the cut elsewhere than `cutAt`.
    res.write(pkg.subarray(start, Math.max(start, end)), () => {
      void taken(end).then(() => res.socket?.destroy());
    });
  }
}

/** The bytes of the package the download in progress has reported as received. */
let reported = 0;

/** Resolves once the download has reported `bytes` received, or after a second at most. */
async function taken(bytes: number): Promise<void> {
  // `reported` counts bytes of the whole file, kept part included, so it can be compared with a
  // cut's file offset. The one-second bound lets the host cut anyway when the reports never get
  // that far.
  for (let waited = 0; reported < bytes && waited < 1000; waited += 5) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const hostA = new PackageHost();
const hostB = new PackageHost();
let supportDir: string;
let refusedUrl: string;

beforeAll(async () => {
  await Promise.all([hostA.start(), hostB.start()]);
  // A port nobody listens on any more: connections to it are refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/pkg.apk`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});
afterAll(() => Promise.all([hostA.stop(), hostB.stop()]));
beforeEach(async () => {
  for (const host of [hostA, hostB]) {
    // Emptied in place, as the field is readonly. The hosts live for the whole run, so what one
    // test plans or records would otherwise reach the next.
    host.requests.length = 0;
    host.plan = [{ serve: 'file' }];
    host.headers = { etag };
    host.manifest = '{}';
  }
  supportDir = await mkdtemp(join(tmpdir(), 'jotlio-resume-test-'));
});
afterEach(() => rm(supportDir, { recursive: true, force: true }));

type Setup = {
  /**
   * The store carries the record of a kept part from one download to the next. Tests of a later
   * attempt must pass the same one twice, since a new store knows of no part.
   */
  prefs?: PrefsStore;
  /** A service to use again, as the app's one instance is; a new one unless given. */
  service?: AppUpdateService;
  /** Counts the reads of a whole file (a kept part read back through the digest). */
  onRead?: () => void;
  transport?: HttpTransport;
  urls?: string[];
  /**
   * False leaves the digest and size out of the offer, so PackageVerifier has nothing but its
   * ceiling to hold the download to.
   */
  verified?: boolean;
  receiveTimeoutMs?: number;
  /** The package hashed from the finished file, as Android does, not piece by piece. */
  fileDigest?: boolean;
};

/**
 * Reads the file directly rather than through the service's readPieces, so hashing the finished
 * file does not count as an onRead.
 */
const digestOfFile = async (path: string) =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');

function offer({ urls = [hostA.url], verified = true }: Setup = {}): AppUpdateInfo {
  return new AppUpdateInfo({
    current: new AppVersionInfo('1.0', 1n),
    version: '1.4.0',
    buildNumber: 12n,
    downloadUrl: urls[0]!,
    downloadUrls: urls,
    notes: '',
    force: false,
    ...(verified ? { sha256: digest, size: BigInt(pkg.length) } : {}),
  });
}

/**
 * Services built here within one test share its directory, and the prefs when given the same
 * store, but no memory. A second one therefore stands for the app after a restart. The resume
 * delay of 0 stays 0 when doubled, so resumes cost no real waiting.
 */
function updateService(setup: Setup, prefs: PrefsStore) {
  const files = createNodeFiles(supportDir);
  return createAppUpdateService({
    transport: setup.transport ?? httpTransport,
    httpSettings: { receiveTimeoutMs: setup.receiveTimeoutMs ?? 5_000, connectTimeoutMs: 5_000 },
    files: {
      ...files,
      readPieces: (path, take) => {
        setup.onRead?.();
        return files.readPieces(path, take);
      },
    },
    openPrefs: async () => prefs,
    channel: createNodeAppUpdateChannel({
      versionInfo: async () => ({ version: '1.0', buildNumber: 1 }),
    }),
    updateBaseUrl: hostA.url.replace(/pkg\.apk$/, ''),
    now: () => 0,
    resumeDelayMs: 0,
    sha256OfFile: setup.fileDigest ? digestOfFile : null,
  });
}

/** Downloads the offer; gives the path or the failure, the progress reports and what is left. */
async function download(setup: Setup = {}) {
  const prefs = setup.prefs ?? createMemoryPrefs();
  const service = setup.service ?? updateService(setup, prefs);
  const progress: number[] = [];
  // Must be reset before the request goes out. A value left by an earlier download, say 400,000,
  // would make taken() return at once and the host cut before the client had read the bytes.
  reported = 0;
  // A failure becomes a value instead of a rejection, so the files and the record left behind can
  // be examined after it too.
  const outcome = await service
    .downloadUpdate(offer(setup), (received) => {
      reported = received;
      progress.push(received);
    })
    .then(
      (path) => ({ path }),
      (error: unknown) => ({ error }),
    );
  // The directory may not exist when nothing was stored, which counts as nothing left.
  const left = await readdir(join(supportDir, 'updates')).catch(() => []);
  const record = await prefs.getString(partialPackageKey);
  return { ...outcome, progress, left, record: record && JSON.parse(record) };
}

/** Each drop of the reported progress, as [from, to]. */
function drops(progress: number[]): [number, number][] {
  // flatMap removes one level of array, so the pair is wrapped twice to survive as a pair. The
  // reports 100, 200, 50 give [[200, 50]]; equal neighbours are no drop.
  return progress.flatMap((value, i) =>
    i > 0 && value < progress[i - 1]! ? [[progress[i - 1]!, value] as [number, number]] : [],
  );
}

describe('a package download cut short', () => {
  // The last column is the validator expected in If-Range. In the second row validatorOf passes
  // over the weak ETag and falls back to Last-Modified.
  it.each<[string, Record<string, string>, string]>([
    ['a strong ETag', { etag }, etag],
    [
      'a weak ETag and a Last-Modified',
      { etag: 'W/"weak"', 'last-modified': lastModified },
      lastModified,
    ],
    ['only a Last-Modified', { 'last-modified': lastModified }, lastModified],
  ])('resumes from the cut with %s as If-Range', async (_label, headers, validator) => {
    hostA.headers = headers;
    hostA.plan = [{ serve: 'file', cutAt: half }, { serve: 'file' }];
    const result = await download();

    expect(result).toMatchObject({ path: join(supportDir, 'updates', fileName), left: [fileName] });
    expect(Buffer.compare(await readFile(join(supportDir, 'updates', fileName)), pkg)).toBe(0);
    expect(hostA.requests.map(({ range, ifRange }) => [range, ifRange])).toEqual([
      [undefined, undefined],
      [`bytes=${half}-`, validator],
    ]);
    // The query carries the release id 1.4.0+12 with its plus sign encoded, and a resumed request
    // carries it as well.
    expect(hostA.requests[1]!.path).toBe('/pkg.apk?t=1.4.0%2B12');
    expect(drops(result.progress)).toEqual([]);
    // An exact report of 200,000 can be expected because the host waits for it before dropping the
    // connection.
    expect(result.progress).toContain(half);
    expect(result.progress.at(-1)).toBe(pkg.length);
    expect(result.record).toBeNull();
  });

  // A 200 to a ranged request makes #placeOf return start 0. The counted length is then reset, the
  // validator is read anew and the file is opened from the beginning.
  it('starts again from zero on a 200, the one time the progress goes back', async () => {
    hostA.plan = [
      { serve: 'file', cutAt: half },
      { serve: 'file', ignoreRange: true },
    ];
    const result = await download();

    expect(result).toHaveProperty('path');
    expect(Buffer.compare(await readFile(join(supportDir, 'updates', fileName)), pkg)).toBe(0);
    // Shows that a continuation was asked for, so the drop in progress comes from the host's
    // answer and not from the client giving up its part.
    expect(hostA.requests[1]!.range).toBe(`bytes=${half}-`);
    expect(drops(result.progress)).toHaveLength(1);
    expect(drops(result.progress)[0]![0]).toBe(half);
  });

  // The file is published again under the same name between the cut and the resumed request.
  it.each<[string, boolean, [string | undefined, string | undefined][]]>([
    [
      'If-Range',
      true,
      [
        [undefined, undefined],
        [`bytes=${half}-`, etag],
      ],
    ],
    [
      'no If-Range (a browser), checking the 206\u2019s ETag instead',
      false,
      [
        [undefined, undefined],
        [`bytes=${half}-`, undefined],
        [undefined, undefined],
      ],
    ],
  ])('starts again from zero for a changed file, with %s', async (_label, sendsIfRange, sent) => {
    // With If-Range the host sees the old tag differ and sends the whole file, which makes two
    // requests. Without it a 206 arrives with the new tag, sameValidator fails and ChangedFile
    // clears the part, so a third request goes out without a Range.
    const republished = { serve: 'file', etag: '"bafy-republished"' } as const;
    hostA.plan = [{ serve: 'file', cutAt: half }, republished];
    const result = await download({ transport: { ...httpTransport, sendsIfRange } });

    expect(result).toHaveProperty('path');
    expect(hostA.requests.map(({ range, ifRange }) => [range, ifRange])).toEqual(sent);
    expect(drops(result.progress)).toHaveLength(1);
    expect(Buffer.compare(await readFile(join(supportDir, 'updates', fileName)), pkg)).toBe(0);
  });

  it.each<[string, Answer, string]>([
    ['a Content-Range that starts elsewhere', { serve: 'file', shift: true }, '下载更新包失败'],
    ['a 416', { status: 416 }, 'status 416'],
    ['a 404', { status: 404 }, 'status 404'],
  ])('fails on %s for the resumed request, leaving nothing', async (_label, answer, message) => {
    // None of these answers counts as a base failure or a cut, so afterFailure says "fail" after
    // the second request. The part is then not resumable, and neither file nor record may remain.
    hostA.plan = [{ serve: 'file', cutAt: half }, answer];
    const result = await download();

    expect(result).toMatchObject({ error: new UpdateError(message), left: [], record: null });
    expect(hostA.requests).toHaveLength(2);
  });

  it.each<[string, Record<string, string>]>([
    ['no validator', {}],
    ['only a weak ETag', { etag: 'W/"weak"' }],
    ['a validator on a gzip body', { etag, 'content-encoding': 'identity, gzip' }],
  ])('does not resume with %s, and leaves no file', async (_label, headers) => {
    hostA.headers = headers;
    // This one answer would repeat, so a resume would show as a second request. The cut itself
    // allows another try, but run() throws because validatorOf gave null; "identity, gzip" is
    // compared as a whole and so is not "identity".
    hostA.plan = [{ serve: 'file', cutAt: half }];
    const result = await download({ verified: false });

    expect(result).toMatchObject({ left: [], record: null });
    expect(hostA.requests).toHaveLength(1);
  });

  it('gives up after three resumes, keeping the part for a later attempt', async () => {
    // Four cuts are the first request plus maxResumes (3) more. They deliver 100,000 bytes and
    // then 50,000 three times, so the part ends at 250,000.
    const cuts = [100_000, 150_000, 200_000, 250_000];
    hostA.plan = cuts.map((cutAt) => ({ serve: 'file', cutAt }));
    const prefs = createMemoryPrefs();
    const failed = await download({ prefs });

    expect(failed).toMatchObject({ error: new UpdateError('网络连接中断'), left: [fileName] });
    expect(hostA.requests.map(({ range }) => range)).toEqual([
      undefined,
      'bytes=100000-',
      'bytes=150000-',
      'bytes=200000-',
    ]);
    expect(drops(failed.progress)).toEqual([]);
    // The digest and size are the manifest's for the whole package, while the length is what the
    // file holds now. A later attempt needs all of them to recognise the part.
    expect(failed.record).toEqual({
      file: fileName,
      releaseId: '1.4.0+12',
      sha256: digest,
      size: String(pkg.length),
      length: 250_000,
      validator: { etag },
    });

    // The next "立即更新": it continues the kept part, and the digest covers the whole file.
    hostA.requests.length = 0;
    hostA.plan = [{ serve: 'file' }];
    const resumed = await download({ prefs });
    expect(resumed).toMatchObject({ path: join(supportDir, 'updates', fileName), record: null });
    expect(hostA.requests.map(({ range }) => range)).toEqual(['bytes=250000-']);
    // Progress counts from the start of the file, so the first report of a continued download
    // already includes the kept bytes.
    expect(resumed.progress[0]).toBeGreaterThan(250_000);
    expect(Buffer.compare(await readFile(join(supportDir, 'updates', fileName)), pkg)).toBe(0);
  });

  it.each([
    ['a new process reads the kept part back through the digest', false, 1, false],
    ['the same service continues the hash it kept, reading nothing back', true, 0, false],
    ['a file digest covers the kept part with the rest, reading nothing back', false, 0, true],
  ])('on a later attempt, %s', async (_label, sameService, reads, fileDigest) => {
    // The answer repeats for the resumes, which ask from 250,000 and get nothing more. The
    // download thus uses up its resumes with exactly 250,000 bytes kept.
    hostA.plan = [{ serve: 'file', cutAt: 250_000 }];
    const prefs = createMemoryPrefs();
    let readBack = 0;
    const setup = { prefs, onRead: () => readBack++, fileDigest };
    const service = updateService(setup, prefs);
    await download({ ...setup, service });
    // A plan with one entry answers any request number, so the earlier requests may stay in the
    // list; the check below looks at the last one.
    hostA.plan = [{ serve: 'file' }];

    // Without a service in the setup, download() builds a new one that shares just the store and
    // the directory. It has no running hash to continue.
    const again = await download(sameService ? { ...setup, service } : setup);
    expect(again).toMatchObject({ path: join(supportDir, 'updates', fileName) });
    expect(hostA.requests.at(-1)!.range).toBe('bytes=250000-');
    expect(readBack).toBe(reads);
    expect(Buffer.compare(await readFile(join(supportDir, 'updates', fileName)), pkg)).toBe(0);
  });

  // The replacement has exactly the recorded length, so it passes the size check in
  // takePartialPackage and only the digest can reveal it.
  const changedBytes = (path: string) => writeFile(path, Buffer.alloc(250_000, 1));
  it.each<[string, (path: string) => Promise<void>, object, number, boolean]>([
    [
      'a kept part whose bytes changed on disk fails the digest',
      changedBytes,
      { error: new UpdateError('更新包校验失败'), left: [] },
      1,
      false,
    ],
    [
      'a kept part whose bytes changed on disk fails the file digest too',
      changedBytes,
      { error: new UpdateError('更新包校验失败'), left: [] },
      1,
      true,
    ],
    [
      'a kept part of another length is not trusted and is fetched again',
      (path) => writeFile(path, pkg.subarray(0, 1000)),
      { path: expect.any(String) as string },
      1,
      false,
    ],
  ])('on a later attempt, %s', async (_label, change, outcome, requests, fileDigest) => {
    hostA.plan = [{ serve: 'file', cutAt: 250_000 }];
    const prefs = createMemoryPrefs();
    await download({ prefs, receiveTimeoutMs: 5_000, fileDigest });
    await change(join(supportDir, 'updates', fileName));
    hostA.requests.length = 0;
    hostA.plan = [{ serve: 'file' }];

    expect(await download({ prefs, fileDigest })).toMatchObject(outcome);
    // One request in each row: a digest mismatch is not followed by another download, and the part
    // of 1,000 bytes, which does not match the recorded 250,000, is dropped before anything is
    // asked of the host.
    expect(hostA.requests).toHaveLength(requests);
  });
});

describe('a kept part of another release', () => {
  it('goes, with its record, once a check offers another release', async () => {
    hostA.plan = [{ serve: 'file', cutAt: half }];
    const prefs = createMemoryPrefs();
    expect(await download({ prefs })).toMatchObject({
      left: [fileName],
      record: { file: fileName },
    });

    hostA.manifest = JSON.stringify({ version: '1.5.0', buildNumber: 13, apkUrl: 'pkg.apk' });
    // A new service with the same store and directory: what it knows of the part comes from the
    // record and the file alone.
    const offered = await updateService({}, prefs).checkForUpdate();
    expect(offered?.releaseId).toBe('1.5.0+13');
    expect(await readdir(join(supportDir, 'updates'))).toEqual([]);
    expect(await prefs.getString(partialPackageKey)).toBeNull();
  });

  it('stays, with its record, while the check offers its own release', async () => {
    hostA.plan = [{ serve: 'file', cutAt: half }];
    const prefs = createMemoryPrefs();
    await download({ prefs });

    // The manifest gives no digest or size here, yet the record must stay.
    // forgetPartialPackageUnless compares the file name alone; isPartialOf, used when a download
    // begins, compares digest and size too.
    hostA.manifest = JSON.stringify({ version: '1.4.0', buildNumber: 12, apkUrl: 'pkg.apk' });
    await updateService({}, prefs).checkForUpdate();
    expect(await readdir(join(supportDir, 'updates'))).toEqual([fileName]);
    expect(await prefs.getString(partialPackageKey)).not.toBeNull();
  });
});

describe('the download over several bases', () => {
  it('moves to the next address when the first refuses connections', async () => {
    const result = await download({ urls: [refusedUrl, hostB.url] });

    expect(result).toHaveProperty('path');
    // Nothing had arrived before the move to the second address, so its request carries no Range.
    expect(hostB.requests.map(({ range }) => range)).toEqual([undefined]);
    expect(Buffer.compare(await readFile(join(supportDir, 'updates', fileName)), pkg)).toBe(0);
  });

  it.each<[string, Answer]>([
    ['503', { status: 503 }],
    ['429', { status: 429 }],
  ])('resumes on the next base when the first answers %s after a cut', async (_label, answer) => {
    // The status comes before a body, so afterFailure returns "next" and the part goes along. 429
    // is the one status below 500 that is treated this way.
    hostA.plan = [{ serve: 'file', cutAt: half }, answer];
    const result = await download({ urls: [hostA.url, hostB.url] });

    expect(result).toHaveProperty('path');
    expect(hostA.requests.map(({ range }) => range)).toEqual([undefined, `bytes=${half}-`]);
    // The second host is sent the validator learnt from the first. It can continue the file
    // because both give the same ETag.
    expect(hostB.requests.map(({ range, ifRange }) => [range, ifRange])).toEqual([
      [`bytes=${half}-`, etag],
    ]);
    expect(drops(result.progress)).toEqual([]);
    expect(Buffer.compare(await readFile(join(supportDir, 'updates', fileName)), pkg)).toBe(0);
  });

  it('asks the last base again after a 503 once part of the file is there', async () => {
    // With one address there is no next base, but the 200,000 bytes already there make
    // afterFailure return "again". The 503 added nothing, so the third request repeats the
    // second's range.
    hostA.plan = [{ serve: 'file', cutAt: half }, { status: 503 }, { serve: 'file' }];
    const result = await download();

    expect(result).toHaveProperty('path');
    expect(hostA.requests.map(({ range }) => range)).toEqual([
      undefined,
      `bytes=${half}-`,
      `bytes=${half}-`,
    ]);
    expect(Buffer.compare(await readFile(join(supportDir, 'updates', fileName)), pkg)).toBe(0);
  });

  it('stays on a base that answers 404; the last base\u2019s failure is shown', async () => {
    hostA.plan = [{ status: 404 }];
    expect(await download({ urls: [hostA.url, hostB.url] })).toMatchObject({
      error: new UpdateError('status 404'),
    });
    expect(hostB.requests).toHaveLength(0);

    // The 502 moves the download on to the second host. Its 503 then ends the download, because it
    // is the last address and no part of the file has come.
    hostA.plan = [{ status: 502 }];
    hostB.plan = [{ status: 503 }];
    expect(await download({ urls: [hostA.url, hostB.url] })).toMatchObject({
      error: new UpdateError('status 503'),
      left: [],
    });
  });
});
