/*
 * Runs the release server against real folders and real HTTP requests, and checks the statuses,
 * headers and bodies a client receives. Before each test a new work folder is made with an empty
 * site folder in it; only site is served, so work can hold a file that must stay out of reach.
 * Each test starts its own server on a free port and closes it in a finally, before the work
 * folder is deleted.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { serveRelease } from './serve-release';

let work: string;
let site: string;
beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'jotlio-gateway-'));
  site = path.join(work, 'site');
  await fs.mkdir(site);
});
afterEach(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

describe('the local stand-in for the gateway', () => {
  it('serves the folder under /ipns/<name>/ with CORS, and nothing outside it', async () => {
    await fs.writeFile(path.join(site, 'update.json'), '{"version":"1.0"}');
    // Beside the served folder, where a ../ would lead.
    await fs.writeFile(path.join(work, 'outside.txt'), 'secret');
    const host = await serveRelease(site, 0, 'app.jotlio.example');
    try {
      const manifest = await fetch(`${host.base}update.json`);
      expect(manifest.status).toBe(200);
      expect(manifest.headers.get('content-type')).toBe('application/json');
      expect(manifest.headers.get('access-control-allow-origin')).toBe('*');
      expect(await manifest.text()).toBe('{"version":"1.0"}');
      // The slash is encoded because fetch would resolve a plain ../ before sending. Both such
      // names reach the server intact, decode to ../outside.txt and are refused for their slash;
      // missing.json passes the name check and fails on the lookup.
      for (const escape of ['..%2Foutside.txt', '%2E%2E%2Foutside.txt', 'missing.json']) {
        const response = await fetch(`${host.base}${escape}`);
        expect([escape, response.status]).toEqual([escape, 404]);
      }
    } finally {
      await host.close();
    }
  });

  it('answers 400 to bad percent-encoding, HEAD without a body, and goes on serving', async () => {
    await fs.writeFile(path.join(site, 'version.txt'), '1.4.0+12');
    // A folder with a package-like name passes the name check, so its 404 depends on sendFile
    // reporting that nothing was sent.
    await fs.mkdir(path.join(site, 'folder.apk'));
    const host = await serveRelease(site, 0, 'app.jotlio.example');
    try {
      // A cut-off escape, an incomplete UTF-8 sequence and non-hex digits: decodeURIComponent
      // throws on each.
      for (const malformed of ['%E0%A4%A', '%E0%A4', 'x%zz.txt']) {
        const response = await fetch(`${host.base}${malformed}`);
        expect([malformed, response.status]).toEqual([malformed, 400]);
        expect(response.headers.get('access-control-allow-origin')).toBe('*');
      }
      const folder = await fetch(`${host.base}folder.apk`);
      expect(folder.status).toBe(404);

      // The eight bytes of 1.4.0+12 are announced though no body follows.
      const head = await fetch(`${host.base}version.txt`, { method: 'HEAD' });
      expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([
        200,
        '8',
        '',
      ]);
      const version = await fetch(`${host.base}version.txt`);
      expect([version.status, await version.text()]).toEqual([200, '1.4.0+12']);
    } finally {
      await host.close();
    }
  });

  it('answers Range with an ETag: 206 while If-Range holds, else 200; 416 past it', async () => {
    // Bytes follow their index modulo 256, so a slice from a slightly wrong offset shows: byte
    // 4000 is 160.
    const apk = Buffer.from(Uint8Array.from({ length: 5000 }, (_, i) => i % 256));
    await fs.writeFile(path.join(site, 'pkg.apk'), apk);
    const host = await serveRelease(site, 0, 'app.jotlio.example');
    try {
      const whole = await fetch(`${host.base}pkg.apk`);
      const etag = whole.headers.get('etag')!;
      expect(etag).toMatch(/^"[^"]+"$/);
      expect(whole.headers.get('last-modified')).not.toBeNull();
      await whole.arrayBuffer();

      const part = await fetch(`${host.base}pkg.apk`, {
        headers: { range: 'bytes=4000-', 'if-range': etag },
      });
      expect([part.status, part.headers.get('content-range')]).toEqual([
        206,
        'bytes 4000-4999/5000',
      ]);
      expect(Buffer.compare(Buffer.from(await part.arrayBuffer()), apk.subarray(4000))).toBe(0);
      expect(part.headers.get('access-control-allow-origin')).toBe('*');

      // The file is published again: the old ETag no longer holds.
      await fs.writeFile(path.join(site, 'pkg.apk'), Buffer.concat([apk, apk]));
      // The stale ETag turns the range request into a full 200 with 10,000 bytes; a 6,000-byte
      // tail could not be joined to the first part of the old file.
      const changed = await fetch(`${host.base}pkg.apk`, {
        headers: { range: 'bytes=4000-', 'if-range': etag },
      });
      expect([changed.status, (await changed.arrayBuffer()).byteLength]).toEqual([200, 10_000]);

      // The last index is now 9999, so a range starting at 10000 has nothing to give.
      const past = await fetch(`${host.base}pkg.apk`, { headers: { range: 'bytes=10000-' } });
      expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */10000']);
    } finally {
      await host.close();
    }
  });
});
