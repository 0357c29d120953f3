// The preview's answers for the app's web export, against the real server on 127.0.0.1 with a
// small export of its own (no Metro build): compressed as the client accepts, cached by whether a
// name carries a content hash; and what is not the export (the demo update host, the web app)
// sent as it is.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { demoUpdateBasePath } from './demo-update-host';
import { type PreviewServer, startPreviewServer } from './server';

/**
 * Header names are lower case, as node:http gives them; a header the server left out is undefined,
 * which the tests use to check that no coding was applied.
 */
type Answer = { status: number; headers: Record<string, string | undefined>; body: Buffer };

/** One request with exactly these headers, the body as it came over the wire. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent false each request has a connection of its own, so no pooled socket is left to
    // hold up a close or to be reused once another server listens on the same port.
    const req = request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // An answer without a body (HEAD, 304) ends too and resolves with an empty buffer. String()
      // turns a header that came as a list into one comma-joined value.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: Object.fromEntries(
            Object.entries(res.headers).map(([name, value]) => [name, String(value)]),
          ),
          body: Buffer.concat(chunks),
        }),
      );
      // A body that breaks off after the headers rejects here; without it the promise could stay
      // pending until the test times out.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const md5 = (bytes: string | Buffer) => createHash('md5').update(bytes).digest('hex');

/** A web export as Expo lays it out: a page naming a hashed bundle, assets hashed or not. */
function fixtureExport(variant: string) {
  // The variant stands in every line, so two variants differ in content and so in hash and path.
  // The repeated text shrinks well under either coding, and the Chinese characters make the byte
  // length differ from the string length, so a length counted in characters would show. The ids
  // run 0, 919, 838, 757 and so on.
  const script = Array.from(
    { length: 400 },
    (_, i) => `var note${i} = { id: ${(i * 7919) % 1000}, title: "笔记 ${variant} ${i}" };`,
  ).join('\n');
  const scriptPath = `/_expo/static/js/web/index-${md5(script)}.js`;
  // The variant plays no part in the font, so every export names it by the same path; only the
  // bundle and the page that names it change.
  const font = Buffer.from('\0\x01\0\0' + 'glyf'.repeat(300));
  const fontPath = `/assets/assets/fonts/app-icons.${md5(font)}.ttf`;
  const files: Record<string, string | Buffer> = {
    '/index.html':
      '<!DOCTYPE html><html><body><div id="root"></div>' +
      `<script src="${scriptPath}" defer></script></body></html>`,
    '/metadata.json': '{"version":0,"bundler":"metro","fileMetadata":{}}',
    [scriptPath]: script,
    [fontPath]: font,
    // A picture is compressed already; its name has no hash.
    '/assets/assets/images/splash.png': Buffer.from('\x89PNG\r\n\x1a\n' + 'IDAT'.repeat(200)),
  };
  return {
    scriptPath,
    fontPath,
    files,
    // The build argument is ignored because the files are fixed. Nothing here uses "this", so the
    // function can be handed over on its own as webExport. Parent folders are made first, since
    // most paths are nested.
    async write(_build: unknown, outDir: string) {
      for (const [path, bytes] of Object.entries(files)) {
        mkdirSync(dirname(join(outDir, path)), { recursive: true });
        writeFileSync(join(outDir, path), bytes);
      }
    },
  };
}

jest.setTimeout(60_000);

/**
 * Each export gets a subfolder of this one folder, so a single removal at the end clears them all.
 */
const tmp = mkdtempSync(join(process.env.TMPDIR ?? '/tmp', 'jotlio-preview-coding-'));
const first = fixtureExport('first');
/**
 * Reassigned by the rebuild test: the tests after it, and the final close, work with the second
 * server.
 */
let preview: PreviewServer;

beforeAll(async () => {
  preview = await startPreviewServer({
    port: 0,
    outDir: join(tmp, 'first'),
    webExport: first.write,
  });
});

afterAll(async () => {
  // If the start failed there is no server to close, and the folder must still be removed.
  await preview?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Keyed by the coding names in the table below. The two decompressors throw on bytes that are not
 * in their format, so a wrongly labelled body fails the test.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe("the app's web export", () => {
  // The first row lists gzip before br and still expects br: the server's preference decides, not
  // the order in the header. A q of 0 means the coding is not acceptable, so the last row must get
  // plain bytes.
  it.each([
    ['Chromium', 'br', { 'Accept-Encoding': 'gzip, deflate, br, zstd' }],
    ['a client without brotli', 'gzip', { 'Accept-Encoding': 'gzip, deflate' }],
    ['a client without the header', 'none', {}],
    ['a client that refuses both', 'none', { 'Accept-Encoding': 'br;q=0, gzip;q=0' }],
  ])('answers %s with the exact bytes, coded %s', async (_client, coding, headers) => {
    for (const path of [first.scriptPath, '/__jotlio/']) {
      // The page is asked for by its folder address but kept in the fixture as /index.html.
      const exact = Buffer.from(first.files[path === '/__jotlio/' ? '/index.html' : path]!);
      const answer = await get(preview.origin + path, headers);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
      // Expected on the plain answers too: a cache must know that another client could get other
      // bytes from the same URL.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['content-length']).toBe(String(answer.body.length));
      expect(decode[coding]!(answer.body).equals(exact)).toBe(true);
      if (coding !== 'none') expect(answer.body.length).toBeLessThan(exact.length);
    }
  });

  // A year in seconds (365 × 86,400). It suits only names with a content hash, where changed bytes
  // mean a new URL; no-cache lets a client keep a copy but makes it ask again before each use.
  const forever = 'public, max-age=31536000, immutable';
  // A null coding means the file is never coded, so Vary must be missing as well.
  it.each([
    ['the page', '/__jotlio/', 'no-cache', 'text/html; charset=utf-8', 'br'],
    ['the page by its file name', '/__jotlio/index.html', 'no-cache', 'text/html', 'br'],
    ['the hashed bundle', first.scriptPath, forever, 'text/javascript; charset=utf-8', 'br'],
    ['a hashed font', first.fontPath, forever, 'font/ttf', 'br'],
    ['a picture without a hash', '/assets/assets/images/splash.png', 'no-cache', 'image/png', null],
  ])('sends %s with its cache policy and coding', async (_name, path, cache, type, coding) => {
    const answer = await get(preview.origin + path, { 'Accept-Encoding': 'gzip, br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['content-encoding']).toBe(coding ?? undefined);
    expect(answer.headers.vary).toBe(coding === null ? undefined : 'Accept-Encoding');
    expect(answer.headers.etag).toMatch(/^"[\w-]+"$/);
  });

  it('answers HEAD with the headers of the coded answer and no body', async () => {
    const headers = { 'Accept-Encoding': 'br' };
    const full = await get(preview.origin + first.scriptPath, headers);
    const head = await get(preview.origin + first.scriptPath, headers, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.headers.etag).toBe(full.headers.etag);
  });

  it('answers 304 to the ETag of the coding it would send, else the whole file', async () => {
    const url = preview.origin + '/__jotlio/';
    const br = await get(url, { 'Accept-Encoding': 'br' });
    const gzip = await get(url, { 'Accept-Encoding': 'gzip' });
    expect(br.headers.etag).not.toBe(gzip.headers.etag);

    // The header may list several tags, and the W/ prefix is ignored in this comparison, so the
    // second entry must match although the server sent it without the prefix.
    const revalidated = await get(url, {
      'Accept-Encoding': 'br',
      'If-None-Match': `"other", W/${br.headers.etag}`,
    });
    expect(revalidated.status).toBe(304);
    expect(revalidated.body.length).toBe(0);
    expect(revalidated.headers).toMatchObject({
      etag: br.headers.etag,
      'cache-control': 'no-cache',
      vary: 'Accept-Encoding',
    });
    // What the client holds is the gzip answer, but brotli is what it would get now.
    const otherCoding = await get(url, {
      'Accept-Encoding': 'br',
      'If-None-Match': gzip.headers.etag!,
    });
    expect(otherCoding.status).toBe(200);
    expect(otherCoding.headers['content-encoding']).toBe('br');
  });

  it('gives a rebuilt export a page a reload gets in full, naming the new bundle', async () => {
    // The same port keeps the same origin, so the old ETag is offered for the very URL it came
    // from.
    const port = Number(new URL(preview.origin).port);
    const before = await get(preview.origin + '/__jotlio/', { 'Accept-Encoding': 'br' });
    await preview.close();
    const second = fixtureExport('second');
    preview = await startPreviewServer({
      port,
      outDir: join(tmp, 'second'),
      webExport: second.write,
    });
    expect(preview.origin).toBe(`http://127.0.0.1:${port}`);

    const reload = await get(preview.origin + '/__jotlio/', {
      'Accept-Encoding': 'br',
      'If-None-Match': before.headers.etag!,
    });
    expect(reload.status).toBe(200);
    const page = brotliDecompressSync(reload.body).toString();
    // Guards the fixture: with equal paths the next check would prove nothing about the rebuild.
    expect(second.scriptPath).not.toBe(first.scriptPath);
    expect(page).toContain(second.scriptPath);
    expect((await get(preview.origin + second.scriptPath)).status).toBe(200);
  });

  it('leaves the root names of the export to the web app', async () => {
    // The file does exist in the export folder, so a 404 with the web app's own text shows which
    // of the two answered.
    const answer = await get(preview.origin + '/metadata.json', { 'Accept-Encoding': 'br' });
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toContain('not in the demo');
  });
});

describe('what is not the export', () => {
  // A function, because the origin is known only once beforeAll has run.
  const packageUrl = () => `${preview.origin}${demoUpdateBasePath}lumbrel-android.apk`;
  const everyCoding = { 'Accept-Encoding': 'gzip, deflate, br, zstd' };

  it.each([
    ['the update manifest', `${demoUpdateBasePath}update.json`, 'application/json'],
    ['the version file', `${demoUpdateBasePath}version.txt`, 'text/plain'],
    ["the web app's page", '/', 'text/html'],
    ["the web app's script", '/demo.js', 'text/javascript'],
  ])('sends %s as it is', async (_name, path, type) => {
    const answer = await get(preview.origin + path, everyCoding);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Content-Length may be absent; the fallback then makes the check pass, but a length that is
    // sent must be right.
    expect(answer.headers['content-length'] ?? String(answer.body.length)).toBe(
      String(answer.body.length),
    );
  });

  it('sends the update package as it is, whole and by range', async () => {
    const whole = await get(packageUrl(), everyCoding);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-length']).toBe(String(whole.body.length));
    const size = whole.body.length;

    // A suffix range asks for the last 100 bytes: for a size of 1000 that is 900-999/1000, the end
    // being inclusive.
    const range = await get(packageUrl(), { ...everyCoding, Range: 'bytes=-100' });
    expect(range.status).toBe(206);
    expect(range.headers['content-encoding']).toBeUndefined();
    expect(range.headers['content-range']).toBe(`bytes ${size - 100}-${size - 1}/${size}`);
    expect(range.body.equals(whole.body.subarray(size - 100))).toBe(true);

    const head = await get(packageUrl(), everyCoding, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      String(size),
      0,
    ]);
  });
});
