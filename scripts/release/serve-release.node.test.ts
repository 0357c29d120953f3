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
    await fs.mkdir(path.join(site, 'folder.apk'));
    const host = await serveRelease(site, 0, 'app.jotlio.example');
    try {
      for (const malformed of ['%E0%A4%A', '%E0%A4', 'x%zz.txt']) {
        const response = await fetch(`${host.base}${malformed}`);
        expect([malformed, response.status]).toEqual([malformed, 400]);
        expect(response.headers.get('access-control-allow-origin')).toBe('*');
      }
      const folder = await fetch(`${host.base}folder.apk`);
      expect(folder.status).toBe(404);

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
});
