// A stand-in for the IPFS gateway, to rehearse a release before it is published: serves a release
// folder (or what a CAR archive unpacks to) on 127.0.0.1 under /ipns/<name>/, with the media types
// and CORS headers public gateways send, and Range answered with an ETag as they answer it.
//
//   npx tsx scripts/release/serve-release.ts (--dir DIR | --car FILE) [--port N] [--name NAME]
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { gatewayCorsHeaders } from '../serve/gateway-headers';
import { sendFile } from '../serve/static-file';
import { runScript } from '../run-script';

const mediaTypes: Record<string, string> = {
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

export type ReleaseHost = { base: string; server: Server; close(): Promise<void> };

/** Serves the files directly inside `dir` at http://127.0.0.1:PORT/ipns/NAME/. */
export async function serveRelease(
  dir: string,
  port = 0,
  name = 'app.jotlio.example',
): Promise<ReleaseHost> {
  const prefix = `/ipns/${name}/`;
  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...gatewayCorsHeaders, 'Content-Length': '0' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      // A malformed percent-encoding (e.g. "%E0%A4%A") names no file: the request is at fault.
      res
        .writeHead(400, { ...gatewayCorsHeaders, 'Content-Type': 'text/plain' })
        .end('bad request');
      return;
    }
    const file = pathname.startsWith(prefix) ? pathname.slice(prefix.length) : '';
    const notFound = () =>
      res.writeHead(404, { ...gatewayCorsHeaders, 'Content-Type': 'text/plain' }).end('not found');
    // Only plain names directly in the folder: no sub-paths, no way out of it.
    if (file === '' || file.includes('/') || file.includes('\\') || file.startsWith('.')) {
      notFound();
      return;
    }
    const headers = {
      ...gatewayCorsHeaders,
      'Content-Type': mediaTypes[path.extname(file)] ?? 'application/octet-stream',
      // What gateways send for /ipns/ paths: the name may point elsewhere soon.
      'Cache-Control': 'public, max-age=60',
    };
    const options = { head: req.method === 'HEAD', ranges: req.headers };
    void sendFile(res, path.join(dir, file), headers, options).then((sent) => {
      if (!sent) notFound();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${prefix}`;
  return {
    base,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function unpackCar(car: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'jotlio-published-'));
  const bin = path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'ipfs-car');
  const out = path.join(dir, 'root');
  await new Promise<void>((resolve, reject) =>
    execFile(bin, ['unpack', car, '--output', out], (error, _stdout, stderr) =>
      error
        ? reject(new Error(`ipfs-car unpack ${car} failed: ${stderr || error.message}`))
        : resolve(),
    ),
  );
  return out;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dir: { type: 'string' },
      car: { type: 'string' },
      port: { type: 'string', default: '8089' },
      name: { type: 'string', default: 'app.jotlio.example' },
    },
  });
  if (!values.dir === !values.car) throw new Error('Give either --dir DIR or --car FILE.');
  const dir = values.car ? await unpackCar(values.car) : path.resolve(values.dir!);
  const host = await serveRelease(dir, Number(values.port), values.name);
  process.stdout.write(`Serving ${dir} at ${host.base} (Ctrl-C stops)\n`);
  const stop = () => {
    void host.close().then(async () => {
      if (values.car) await fs.rm(path.dirname(dir), { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

runScript(module, 'serve-release', main);
