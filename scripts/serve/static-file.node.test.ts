// sendFile against real files in a temporary folder, through a real server on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { sendFile } from './static-file';

/**
 * Set once in beforeAll and shared by the tests below, so a file that one test adds stays for the
 * next unless it is removed.
 */
let dir: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'jotlio-static-'));
  await fs.writeFile(path.join(dir, 'app.js'), 'console.log(1);');
  await fs.writeFile(path.join(dir, 'empty.css'), '');
  // The .js name shows that the extension does not decide: a directory is refused whatever it is
  // called.
  await fs.mkdir(path.join(dir, 'folder.js'));
  // The two links point at each other, so opening either fails with ELOOP. That code is not in
  // sendFile's missingCodes, which makes it a 500 and not the caller's 404.
  await fs.symlink('loop-b', path.join(dir, 'loop-a'));
  await fs.symlink('loop-a', path.join(dir, 'loop-b'));
  // Node's fs has no call that makes a FIFO, hence the mkfifo program, which must be on the PATH.
  // Nothing here opens the pipe for writing, so a blocking open would hang the request.
  execFileSync('mkfifo', [path.join(dir, 'pipe.js')]);

  // The caller's own 404, as the preview's servers answer it.
  server = createServer((req, res) => {
    // req.url holds just a path, so URL needs a base to parse it; slice(1) drops the leading
    // slash.
    const file = path.join(dir, new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    void sendFile(res, file, { 'Cache-Control': 'no-cache' }, { head: req.method === 'HEAD' }).then(
      (sent) => {
        if (!sent) res.writeHead(404).end('caller: not found');
      },
    );
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fs.rm(dir, { recursive: true, force: true });
});

async function get(name: string, method = 'GET') {
  const response = await fetch(`${origin}/${name}`, { method });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    length: response.headers.get('content-length'),
    cache: response.headers.get('cache-control'),
    body: await response.text(),
  };
}

describe('sendFile', () => {
  it('sends a file with media type, length and caller headers; HEAD without the body', async () => {
    expect(await get('app.js')).toEqual({
      status: 200,
      type: 'text/javascript; charset=utf-8',
      length: '15',
      cache: 'no-cache',
      body: 'console.log(1);',
    });
    expect(await get('app.js', 'HEAD')).toMatchObject({ status: 200, length: '15', body: '' });
    expect(await get('empty.css')).toMatchObject({ status: 200, length: '0', body: '' });
  });

  // The missing file and the path through a file fail on opening, with ENOENT and ENOTDIR; the
  // FIFO opens and is turned away by the isFile check.
  it.each([
    ['a file that is not there (removed after it was listed)', 'gone.js'],
    ['a directory', 'folder.js'],
    ['a FIFO (no wait for a writer)', 'pipe.js'],
    ['a path through a file', 'app.js/inner.js'],
  ])('leaves %s to the caller, having sent nothing', async (_name, file) => {
    // A null Cache-Control shows that sendFile had not written the caller's headers before it gave
    // up.
    expect(await get(file)).toMatchObject({ status: 404, cache: null, body: 'caller: not found' });
  });

  it('answers 500 without caller headers to a file it cannot open; serving goes on', async () => {
    expect(await get('loop-a')).toMatchObject({
      status: 500,
      cache: null,
      body: 'The file could not be read (ELOOP).',
    });
    // A second request proves that the error was contained in the first answer and the server
    // still runs.
    expect(await get('app.js')).toMatchObject({ status: 200, body: 'console.log(1);' });
  });

  it('sends what it measured when the file is removed while it is being sent', async () => {
    const big = path.join(dir, 'big.js');
    await fs.writeFile(big, 'x'.repeat(4 * 1024 * 1024));
    // fetch resolves once the headers are in, so the file is removed after it was opened and
    // measured. The open handle keeps its 4 * 1024 * 1024 = 4194304 bytes readable although the
    // name is gone.
    const response = await fetch(`${origin}/big.js`);
    await fs.rm(big);
    const body = await response.text();
    expect([response.status, response.headers.get('content-length'), body.length]).toEqual([
      200,
      '4194304',
      4194304,
    ]);
  });
});
