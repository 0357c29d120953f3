/*
 * Exercises the demo update host over real loopback HTTP, reading its answers as an update client
 * would. A test calls `start`, which puts a new host behind a server on a free port, then fetches
 * release files and changes the host's state through its control URL. The server, the host and the
 * origin are module variables that `start` fills, so requests have to come after it, and
 * `afterEach` takes both down again. Where an answer must make sense to the app, the tests feed it
 * to the update service's own signature check, block map parser and delta planner.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  createDemoUpdateHost,
  type DemoUpdateHost,
  type DemoUpdateHostOptions,
  demoReleaseVersion,
  demoUpdateBasePath,
  demoUpdateControlPath,
} from './demo-update-host';
import { parseBlockMap } from '../src/update/block-map';
import { planDelta } from '../src/update/delta-plan';
import { isSignedManifest, trustedKeysOf } from '../src/update/release-signature';

/**
 * 262144 bytes, four of the 64 KiB pieces in which a package answer is streamed. Half of it,
 * 131072, falls on a piece boundary.
 */
const packageBytes = 256 * 1024;

/**
 * Undefined means that nothing is running: some tests below never call `start`, and the teardown
 * has to cope with that.
 */
let server: Server | undefined;
let host: DemoUpdateHost | undefined;
let origin = '';

/**
 * Resolves once the server is listening, because the port, and so `origin`, is unknown before
 * that.
 */
async function start(options: Partial<DemoUpdateHostOptions> = {}): Promise<void> {
  // The caller's options are spread last, so a test can replace a default such as `packageBytes`
  // as well as add a fault.
  host = createDemoUpdateHost({
    appId: 'com.jotlio.app',
    installedVersion: '1.0.0',
    installedBuild: '1',
    packageBytes,
    packageStreamMs: 40,
    ...options,
  });
  // The request handler closes over this constant rather than `host`, which the teardown sets to
  // undefined and the next test replaces.
  const demo = host;
  server = createServer((req, res) => {
    // `handle` resolves to false for a request that is not the host's. The handler then answers
    // 418, which cannot be mistaken for a 404 that the host itself gives for a missing file.
    void demo.handle(req, res).then((handled) => {
      if (!handled) {
        res.writeHead(418);
        res.end('not the update host');
      }
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// The order matters: `server.close` calls back only when every connection has ended. Closing the
// host and dropping the connections first keeps a stalled or kept-alive one from holding up the
// teardown.
afterEach(async () => {
  host?.close();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
  host = undefined;
});

/**
 * The query is on every file request, so the host has to recognise its files by path alone.
 */
const file = (name: string) => `${origin}${demoUpdateBasePath}${name}?t=1`;

/**
 * Changes go through a plain GET, and the answer's JSON is the host's state after the change. An
 * empty query reads that state and changes nothing.
 */
async function control(query: string): Promise<Response> {
  return fetch(`${origin}${demoUpdateControlPath}?${query}`);
}

const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Reads a body piece by piece; resolves with what arrived and how it ended. */
async function readBody(
  response: Response,
  silenceMs = 500,
): Promise<{ bytes: number; ended: 'done' | 'error' | 'silent' }> {
  // Reading through a reader instead of `arrayBuffer()` keeps the count of bytes that arrived
  // before a failure; `arrayBuffer()` would reject and lose it.
  const reader = response.body!.getReader();
  let bytes = 0;
  for (;;) {
    // A new timer for each read makes `silenceMs` the longest gap between two pieces, not a limit
    // on the whole body. It has to be well above the host's pause between pieces, or a slow answer
    // would pass for a stalled one.
    let timer: NodeJS.Timeout | undefined;
    const silent = new Promise<'silent'>((resolve) => {
      timer = setTimeout(() => resolve('silent'), silenceMs);
    });
    try {
      const piece = await Promise.race([reader.read(), silent]);
      if (piece === 'silent') {
        // Gives up the body so that the connection is not left waiting. The outcome is already
        // decided, so a failing cancel is ignored.
        await reader.cancel().catch(() => {});
        return { bytes, ended: 'silent' };
      }
      // Reached only when the body ends properly. A connection dropped before the announced length
      // makes `read` reject instead, which the catch reports as "error" with the bytes received so
      // far.
      if (piece.done) return { bytes, ended: 'done' };
      bytes += piece.value.byteLength;
    } catch {
      return { bytes, ended: 'error' };
    } finally {
      // Runs on the returns too, so no timer outlives its read.
      clearTimeout(timer);
    }
  }
}

describe('demo update host', () => {
  it('offers a release newer than the installed one: JSON with gateway CORS headers', async () => {
    await start();
    const response = await fetch(file('update.json'), {
      headers: { Origin: 'http://127.0.0.1:1' },
    });

    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-expose-headers')).toContain('Content-Length');
    // The package and its block map are fetched so that the manifest's digests and sizes are
    // compared with the bytes really served, not with constants.
    const apk = Buffer.from(await (await fetch(file('lumbrel-android.apk'))).arrayBuffer());
    const blockMap = new Uint8Array(
      await (await fetch(file('lumbrel-android.apk.blockmap'))).arrayBuffer(),
    );
    expect(apk.length).toBe(packageBytes);
    // Release 1 on top of 1.0.0 build 1 gives version 1.0.1 and build 2. The first sequence is 2,
    // which leaves 1 for the older manifest that manifest-replay serves. `toEqual` also fails on a
    // field not listed here.
    expect(await response.json()).toEqual({
      appId: 'com.jotlio.app',
      sequence: 2,
      version: '1.0.1',
      buildNumber: 2,
      apkUrl: 'lumbrel-android.apk',
      sha256: sha256Of(apk),
      size: packageBytes,
      blockMap: {
        url: 'lumbrel-android.apk.blockmap',
        sha256: sha256Of(blockMap),
        size: blockMap.byteLength,
      },
      notes: ['演示版本 1.0.1：更新提示、下载进度和通知', '修复了若干已知问题'],
      force: false,
    });
    expect(await (await fetch(file('version.txt'))).text()).toBe('v1.0.1\n');
  });

  it('answers a CORS preflight, and leaves paths outside /__update/ to the server', async () => {
    await start();
    const preflight = await fetch(file('lumbrel-android.apk'), {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('GET');

    // 418 comes from the test's own server, so it proves that the host declined the path.
    expect((await fetch(`${origin}/index.html`)).status).toBe(418);
  });

  it('streams the whole package with its length', async () => {
    await start();
    const response = await fetch(file('lumbrel-android.apk'));

    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(packageBytes));
    expect(await readBody(response)).toEqual({ bytes: packageBytes, ended: 'done' });
  });

  it('publishes a newer release and switches faults through the control URL', async () => {
    await start();
    // One request may set several things. Release 3 counts from the installed version and build:
    // 1.0.0 becomes 1.0.3, build 1 becomes 4, and the release id joins the two.
    const published = await control('release=3&fault=mandatory');
    expect(await published.json()).toMatchObject({
      release: 3,
      version: '1.0.3',
      releaseId: '1.0.3+4',
      fault: 'mandatory',
    });
    expect(await (await fetch(file('update.json'))).json()).toMatchObject({
      version: '1.0.3',
      buildNumber: 4,
      force: true,
    });

    expect((await control('fault=none')).status).toBe(200);
    expect(await (await fetch(file('update.json'))).json()).toMatchObject({ force: false });

    // A refused value is answered with 400 and a message naming it, in contrast to
    // `createDemoUpdateHost`, which throws.
    const unknown = await control('fault=everything');
    expect(unknown.status).toBe(400);
    expect(await unknown.json()).toMatchObject({ error: 'unknown fault "everything"' });
    expect((await control('release=0')).status).toBe(400);
  });

  it.each([
    {
      fault: 'manifest-403',
      status: 403,
      type: 'text/plain; charset=utf-8',
      body: '403 Forbidden',
    },
    {
      fault: 'manifest-503',
      status: 503,
      type: 'text/plain; charset=utf-8',
      body: '网关暂时不可用 (503)',
    },
    {
      fault: 'no-manifest',
      status: 404,
      type: 'text/plain; charset=utf-8',
      body: 'no link named "update.json"',
    },
  ])('with $fault the manifest answers $status', async ({ fault, status, type, body }) => {
    await start({ fault });
    const response = await fetch(file('update.json'));
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(body);
    // Error answers need the CORS header as well; without it a browser would hide the status and
    // the text from the web page.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('signs update.json; manifest-signature changes a notes byte after signing', async () => {
    await start();
    const keys = trustedKeysOf([host!.publicKey]);
    const read = async () => {
      // The signature covers the exact bytes, so the manifest is kept as raw bytes; parsing and
      // serialising it again could change them.
      const [manifest, signature] = await Promise.all([
        fetch(file('update.json')),
        fetch(file('update.json.sig')),
      ]);
      expect(signature.headers.get('access-control-allow-origin')).toBe('*');
      return { bytes: new Uint8Array(await manifest.arrayBuffer()), line: await signature.text() };
    };
    const intact = await read();
    expect(isSignedManifest(intact.bytes, intact.line, keys)).toBe(true);

    await control('fault=manifest-signature');
    const changed = await read();
    // An unchanged signature line shows that the fault alters the manifest after signing and does
    // not sign the altered one.
    expect(changed.line).toBe(intact.line);
    expect(isSignedManifest(changed.bytes, changed.line, keys)).toBe(false);
    // Collects the index of every byte that differs; exactly one is expected.
    const differing = [...intact.bytes.keys()].filter((i) => intact.bytes[i] !== changed.bytes[i]);
    expect(differing).toHaveLength(1);
    const text = new TextDecoder().decode(intact.bytes);
    // Compares a byte offset with a string index. The two agree up to this point because the text
    // before the notes is ASCII; the Chinese characters, several bytes each, come after it.
    expect(differing[0]).toBeGreaterThan(text.indexOf('"notes"'));
    // The altered manifest still parses and differs in its first note, so the signature is what
    // gives it away.
    expect(JSON.parse(new TextDecoder().decode(changed.bytes)).notes[0]).not.toBe(
      JSON.parse(text).notes[0],
    );
  });

  it('numbers each new manifest; manifest-replay serves an older mandatory one', async () => {
    await start();
    const keys = trustedKeysOf([host!.publicKey]);
    const read = async () => {
      const [manifest, signature] = await Promise.all([
        fetch(file('update.json')).then((r) => r.arrayBuffer()),
        fetch(file('update.json.sig')).then((r) => r.text()),
      ]);
      const bytes = new Uint8Array(manifest);
      // Every manifest read in this test must carry a valid signature, the replayed one included.
      // Only its sequence shows that it is old.
      expect(isSignedManifest(bytes, signature, keys)).toBe(true);
      const { sequence, force, version } = JSON.parse(new TextDecoder().decode(bytes));
      return { sequence, force, version };
    };
    const first = await read();
    expect(first).toEqual({ sequence: 2, force: false, version: '1.0.1' });
    // Reading again gives the same sequence: publishing a release advances it, fetching does not.
    expect(await read()).toEqual(first);
    await control('release=2');
    expect(await read()).toEqual({ sequence: 3, force: false, version: '1.0.2' });
    await control('fault=manifest-replay');
    // Sequence 1 lies below the 2 and 3 already served, while the version stays that of the
    // current release. A client has to compare sequences to refuse it.
    expect(await read()).toEqual({ sequence: 1, force: true, version: '1.0.2' });
    await control('fault=none');
    // Back to 3, not 4: switching a fault on and off does not count as a new manifest.
    expect(await read()).toEqual({ sequence: 3, force: false, version: '1.0.2' });
  });

  it('with manifest-text serves the manifest as text/plain', async () => {
    await start({ fault: 'manifest-text' });
    const response = await fetch(file('update.json'));
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // Only the content type changes; the body is still the JSON manifest.
    expect(JSON.parse(await response.text())).toMatchObject({ version: '1.0.1' });
  });

  it('with package-404 answers the package with a short text', async () => {
    await start({ fault: 'package-404' });
    const response = await fetch(file('lumbrel-android.apk'));
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('更新包不存在: lumbrel-android.apk');
  });

  // Both faults stop at the same byte and differ in what follows: a cut drops the connection, so
  // the read fails, while a stall leaves it open and silent.
  it.each([
    { fault: 'package-cut', ended: 'error' },
    { fault: 'package-stall', ended: 'silent' },
  ])('with $fault the package stops half-way: $ended', async ({ fault, ended }) => {
    await start({ fault });
    const response = await fetch(file('lumbrel-android.apk'));
    // The full length is announced although half is sent, which is how a client can tell that the
    // body is incomplete.
    expect(response.headers.get('content-length')).toBe(String(packageBytes));
    // The stop lies at 0 + 262144 / 2 = 131072, after two pieces of 64 KiB.
    expect(await readBody(response, 400)).toEqual({ bytes: packageBytes / 2, ended });
  });

  describe('answers Range with an ETag, as a gateway does', () => {
    const fetchRange = (headers: Record<string, string>) =>
      fetch(file('lumbrel-android.apk'), { headers });

    it('gives a strong ETag, a 206 while If-Range holds, and a 416 past the end', async () => {
      await start();
      const whole = await fetch(file('lumbrel-android.apk'));
      const etag = whole.headers.get('etag')!;
      const apk = Buffer.from(await whole.arrayBuffer());
      // The pattern starts at the quote, so a weak tag (W/"…") fails. If-Range needs a strong one.
      expect(etag).toMatch(/^"[^"]+"$/);
      expect(whole.headers.get('accept-ranges')).toBe('bytes');

      // An open range runs to the last byte: 1000 to 262143, which is 262144 - 1000 = 261144
      // bytes.
      const part = await fetchRange({ range: 'bytes=1000-', 'if-range': etag });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(
        `bytes 1000-${packageBytes - 1}/${packageBytes}`,
      );
      expect(part.headers.get('content-length')).toBe(String(packageBytes - 1000));
      expect(Buffer.compare(Buffer.from(await part.arrayBuffer()), apk.subarray(1000))).toBe(0);

      // When the validator no longer matches, the range is ignored and the whole package comes
      // with 200, so a resuming client cannot join pieces of two different packages.
      const changed = await fetchRange({ range: 'bytes=1000-', 'if-range': '"another"' });
      expect(changed.status).toBe(200);
      expect((await changed.arrayBuffer()).byteLength).toBe(packageBytes);

      // Positions count from 0, so the package's length is the first position past its end.
      const past = await fetchRange({ range: `bytes=${packageBytes}-` });
      expect(past.status).toBe(416);
      expect(past.headers.get('content-range')).toBe(`bytes */${packageBytes}`);
    });

    it('lets a browser send Range and If-Range and read the validator and range', async () => {
      await start();
      // A browser asks before it sends If-Range across origins, and it hides ETag and
      // Content-Range from scripts unless they are exposed. Resuming needs both directions.
      const preflight = await fetch(file('lumbrel-android.apk'), { method: 'OPTIONS' });
      const allowed = preflight.headers.get('access-control-allow-headers')!.split(/,\s*/);
      const exposed = preflight.headers.get('access-control-expose-headers')!.split(/,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(['Range', 'If-Range']));
      expect(exposed).toEqual(expect.arrayContaining(['ETag', 'Content-Range', 'Last-Modified']));
    });

    it('with package-stall gives no validator, so that nothing resumes', async () => {
      await start({ fault: 'package-stall' });
      const response = await fetch(file('lumbrel-android.apk'));
      expect(response.headers.get('etag')).toBeNull();
      // The stalled body would otherwise stay open, since the test reads only the headers.
      await response.body?.cancel();
    });

    it('with package-cut-once cuts the first answer half-way, then serves the rest', async () => {
      await start({ fault: 'package-cut-once' });
      const first = await fetch(file('lumbrel-android.apk'));
      expect(await readBody(first, 400)).toEqual({ bytes: packageBytes / 2, ended: 'error' });
      // Resumes at byte 131072, where the cut fell, with the first answer's ETag. The 206
      // completes because the fault was used up by that first answer.
      const rest = await fetchRange({
        range: `bytes=${packageBytes / 2}-`,
        'if-range': first.headers.get('etag')!,
      });
      expect(rest.status).toBe(206);
      expect(await readBody(rest, 400)).toEqual({ bytes: packageBytes / 2, ended: 'done' });

      // Switching the fault on again arms it again.
      await control('fault=package-cut-once');
      expect(await readBody(await fetch(file('lumbrel-android.apk')), 400)).toMatchObject({
        ended: 'error',
      });
    });

    it('with package-cut cuts every answer half-way through what it sends', async () => {
      await start({ fault: 'package-cut' });
      // HEAD yields the ETag without a body. `sendPackageAnswer` returns before it asks for the
      // half-way fault, so this request is not cut.
      const etag = (await fetch(file('lumbrel-android.apk'), { method: 'HEAD' })).headers.get(
        'etag',
      )!;
      const rest = await fetchRange({ range: `bytes=${packageBytes / 2}-`, 'if-range': etag });
      // The cut is half of what this answer was to send, not half of the package: the range holds
      // 131072 bytes, so 65536 arrive.
      expect(await readBody(rest, 400)).toEqual({ bytes: packageBytes / 4, ended: 'error' });
    });
  });

  describe('serves releases that an update can build from the one before', () => {
    type Manifest = { sha256: string; size: number; blockMap: { sha256: string; size: number } };
    // Fetches the manifest and the block map one after the other, so the release must not be
    // switched while it runs. The body of `map` has been read by then; callers use its headers.
    const release = async () => {
      const manifest = (await (await fetch(file('update.json'))).json()) as Manifest;
      const map = await fetch(file('lumbrel-android.apk.blockmap'));
      const bytes = new Uint8Array(await map.arrayBuffer());
      return { manifest, map, bytes };
    };

    it("lists the package's chunks in a block map; the next release shares most", async () => {
      // The preview's own size: the share fetched is what `npm start` shows.
      const previewBytes = 4 * 1024 * 1024;
      await start({ packageBytes: previewBytes });
      const first = await release();
      expect(first.map.headers.get('access-control-allow-origin')).toBe('*');
      expect(first.manifest.blockMap).toMatchObject({ sha256: sha256Of(first.bytes) });
      const apk = Buffer.from(await (await fetch(file('lumbrel-android.apk'))).arrayBuffer());
      const map = parseBlockMap(first.bytes);
      expect({ length: map.fileLength, sha256: map.fileSha256 }).toEqual({
        length: apk.length,
        sha256: sha256Of(apk),
      });
      // Hashes the package slice that each chunk describes, which checks offsets, lengths and
      // digests together.
      const chunkDigests = map.chunks.map((chunk) =>
        sha256Of(apk.subarray(chunk.offset, chunk.offset + chunk.length)),
      );
      expect(chunkDigests).toEqual(map.chunks.map((chunk) => chunk.sha256));

      await control('release=2');
      const second = await release();
      expect(second.manifest.sha256).not.toBe(first.manifest.sha256);
      const plan = planDelta(map, parseBlockMap(second.bytes));
      // Guards the next check: a plan that fetched nothing would also stay under the upper limit.
      expect(plan.fetchBytes).toBeGreaterThan(0);
      // The part that is new in each release is a sixteenth of the package, 262144 of 4194304
      // bytes or 6.25%. The rest of the 15% allows for chunks that straddle its edges.
      expect(plan.fetchBytes / previewBytes).toBeLessThan(0.15);
      // The new part is one contiguous stretch, so the chunks to fetch lie side by side and merge
      // into a single range.
      expect(plan.fetchRanges).toBe(1);
    });

    it('answers a range with an end, and counts each answer and the bytes sent', async () => {
      await start();
      const apk = Buffer.from(await (await fetch(file('lumbrel-android.apk'))).arrayBuffer());
      await fetch(file('lumbrel-android.apk.blockmap')).then((r) => r.arrayBuffer());
      // The two fetches above were counted as well; clearing the counters leaves only the answers
      // that follow.
      await control('served=reset');

      // Both ends of an HTTP range are inclusive, so this asks for 100000 bytes. `subarray`
      // excludes its end, hence 170000 below.
      const part = await fetch(file('lumbrel-android.apk'), {
        headers: { range: 'bytes=70000-169999' },
      });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 70000-169999/${packageBytes}`);
      expect(part.headers.get('content-length')).toBe('100000');
      const body = Buffer.from(await part.arrayBuffer());
      expect(body.equals(apk.subarray(70000, 170000))).toBe(true);
      await fetch(file('lumbrel-android.apk')).then((r) => r.arrayBuffer());
      await fetch(file('lumbrel-android.apk.blockmap')).then((r) => r.arrayBuffer());

      // Package answers are listed in order, and their body bytes add up to 100000 + 262144 =
      // 362144. The block map has a counter of its own and adds nothing to that sum.
      expect((await (await control('')).json()).served).toEqual({
        packageAnswers: ['70000-169999', 'whole'],
        packageBytes: 100000 + packageBytes,
        blockMapAnswers: 1,
      });
      expect((await (await control('served=reset')).json()).served).toEqual({
        packageAnswers: [],
        packageBytes: 0,
        blockMapAnswers: 0,
      });
      expect((await control('served=more')).status).toBe(400);
    });

    it.each([
      ['package-cut', 'whole', packageBytes / 2],
      ['package-404', '404', 0],
    ])('with %s counts the answer and what went out of it', async (fault, answer, sent) => {
      await start({ fault });
      // Reads until the answer ends, so that the counters are final before they are queried.
      await readBody(await fetch(file('lumbrel-android.apk')), 400);
      // An answer is recorded by what it set out to send, so a cut package still counts as "whole"
      // while only 131072 bytes are added. The 404's short text does not count as package bytes.
      expect((await (await control('')).json()).served).toMatchObject({
        packageAnswers: [answer],
        packageBytes: sent,
      });
    });

    it('with blockmap-bad serves a map the manifest refutes, of the same size', async () => {
      await start();
      const intact = await release();
      await control('fault=blockmap-bad');
      const bad = await release();

      // The manifest stays as it was, so its digest is still that of the intact map and can refute
      // the altered one.
      expect(bad.manifest).toEqual(intact.manifest);
      expect(bad.bytes.byteLength).toBe(bad.manifest.blockMap.size);
      expect(sha256Of(bad.bytes)).not.toBe(bad.manifest.blockMap.sha256);
      // Still a block map of this package: only its digest gives it away.
      expect(parseBlockMap(bad.bytes).fileSha256).toBe(bad.manifest.sha256);
      // The package itself is intact under this fault, so a client that rejects the map can still
      // download the whole package.
      const apk = Buffer.from(await (await fetch(file('lumbrel-android.apk'))).arrayBuffer());
      expect(sha256Of(apk)).toBe(bad.manifest.sha256);
    });
  });

  it('with package-digest offers a wrong digest for an intact package', async () => {
    await start({ fault: 'package-digest' });
    const manifest = (await (await fetch(file('update.json'))).json()) as {
      sha256: string;
      size: number;
    };
    const apk = Buffer.from(await (await fetch(file('lumbrel-android.apk'))).arrayBuffer());

    expect(manifest.size).toBe(apk.length);
    // The wrong digest keeps the right form, 64 lowercase hex digits, so checking the format does
    // not reveal it; only hashing the package does.
    expect(manifest.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(manifest.sha256).not.toBe(sha256Of(apk));
    // One digit off: the package of another release would not do, it must be this one's gone wrong.
    expect(manifest.sha256.slice(0, -1)).toBe(sha256Of(apk).slice(0, -1));
  });

  it('package-oversize sends more than the size; the digest covers the size alone', async () => {
    await start({ fault: 'package-oversize' });
    const manifest = (await (await fetch(file('update.json'))).json()) as {
      sha256: string;
      size: number;
    };
    const response = await fetch(file('lumbrel-android.apk'));
    const apk = Buffer.from(await response.arrayBuffer());

    expect(manifest.size).toBe(packageBytes);
    expect(apk.length).toBeGreaterThan(packageBytes);
    // The announced length is that of the longer body, so the answer is complete in HTTP terms and
    // disagrees only with the manifest.
    expect(response.headers.get('content-length')).toBe(String(apk.length));
    // Hashing just the first `size` bytes gives the expected digest. A client has to notice the
    // surplus by counting bytes, not by the hash.
    expect(sha256Of(apk.subarray(0, packageBytes))).toBe(manifest.sha256);
  });

  it("offers N note lines via the control URL; notes=default brings the demo's back", async () => {
    await start();
    expect(await (await control('notes=40&fault=mandatory')).json()).toMatchObject({
      notesLines: 40,
      fault: 'mandatory',
    });
    const notes = ((await (await fetch(file('update.json'))).json()) as { notes: string[] }).notes;
    expect(notes).toHaveLength(40);
    expect(notes[39]).toBe('40. 演示更新说明第 40 行');

    await control('notes=default');
    expect(
      ((await (await fetch(file('update.json'))).json()) as { notes: string[] }).notes,
    ).toHaveLength(2);
    // Counts outside the accepted range, above or below, are refused with 400 rather than
    // adjusted.
    expect((await control('notes=1001')).status).toBe(400);
    expect((await control('notes=-1')).status).toBe(400);
  });

  // Creation throws at once, before any server exists, so this test does without `start`.
  it('refuses an unknown fault at start', () => {
    expect(() =>
      createDemoUpdateHost({
        appId: 'com.jotlio.app',
        installedVersion: '1.0.0',
        installedBuild: '1',
        fault: 'slow',
      }),
    ).toThrow(/Unknown demo update fault "slow"/);
  });

  // The release number is added to the last number of the version, as an integer: 2.9 with release
  // 2 is 2.11. A leading "v" is dropped and a -beta or +rc suffix kept. A version without a number
  // gets the release appended, as in dev.1.
  it.each([
    ['1.0.0', 1, '1.0.1'],
    ['v2.9', 2, '2.11'],
    ['1.2.3-beta', 1, '1.2.4-beta'],
    ['1.0.0+rc', 1, '1.0.1+rc'],
    ['dev', 1, 'dev.1'],
  ])('release %s + %i is %s', (installed, release, version) => {
    expect(demoReleaseVersion(installed, release)).toBe(version);
  });
});
