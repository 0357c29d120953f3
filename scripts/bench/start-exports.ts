// The two web exports the start-up bench compares, each behind a static server of its own on
// 127.0.0.1 (the same code, headers and layout for both):
//   /            a small page, the one the web view shows (the same in both)
//   /__jotlio/   the export's index.html
//   /_expo/...   the export's hashed bundle and assets, as the preview serves them
// The app is this project's export, built as the preview builds it (buildWebExport). The blank app
// is written in a folder outside the project (see blank-app.ts), with the project's installed
// versions, and exported with the same command and the same web settings. react-native-webview
// renders no frame on the web (its web entry draws a "does not support this platform" text), so
// the blank app draws the smallest equivalent: an iframe through react-native-web, as the app's
// own web view does.
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { appBasePath, buildWebExport, webExportSettings } from '../../preview/server';
import { blankAppFolder, installBlankApp } from '../native-check/blank-app';
import { runCommand } from '../native-check/run-command';
import { sendFile } from '../serve/static-file';

const blankAppPackages = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
];

/** The page in the web view: small, so that its own load weighs the same on both sides. */
export const framedPageText = 'The web view’s page';
const framedPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>page</title></head>
<body><h1>${framedPageText}</h1></body></html>
`;

const blankApp = `import { registerRootComponent } from 'expo';
import { View } from 'react-native';

function App() {
  return (
    <View style={{ flex: 1 }}>
      <iframe src="/" title="web view" style={{ border: 0, flex: 1, height: '100%' }} />
    </View>
  );
}

registerRootComponent(App);
`;

export type ServedExport = {
  readonly origin: string;
  /** The address that starts the app. */
  readonly url: string;
  /** The bytes of JavaScript in the export (its .js files, uncompressed, split chunks included). */
  readonly scriptBytes: number;
  close(): Promise<void>;
};

/** Every file of an export by its address path; index.html at the preview's appBasePath. */
async function exportedFiles(dir: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const walk = async (at: string): Promise<void> => {
    for (const entry of await fs.readdir(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) await walk(full);
      else files.set('/' + path.relative(dir, full).split(path.sep).join('/'), full);
    }
  };
  await walk(dir);
  const index = files.get('/index.html');
  if (index === undefined) throw new Error(`The web export in ${dir} has no index.html`);
  files.delete('/index.html');
  files.set(appBasePath, index);
  return files;
}

/** A server on a free port; `serve` gives it the export's files once they are built. */
async function listen(): Promise<{
  server: Server;
  origin: string;
  serve(files: Map<string, string>): void;
}> {
  let files = new Map<string, string>();
  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://bench.invalid');
    if (pathname === '/') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      res.end(framedPage);
      return;
    }
    const file = files.get(pathname);
    const notFound = () => {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not in the export.');
    };
    if (file === undefined) return notFound();
    void sendFile(res, file, {
      'Cache-Control': pathname.startsWith('/_expo/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    }).then((sent) => {
      if (!sent) notFound();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    server,
    origin,
    serve: (found) => {
      files = found;
    },
  };
}

function closer(server: Server, dir: string): () => Promise<void> {
  return async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await fs.rm(dir, { recursive: true, force: true });
  };
}

async function served(
  dir: string,
  build: (origin: string, outDir: string) => Promise<void>,
): Promise<ServedExport> {
  const { server, origin, serve } = await listen();
  const close = closer(server, dir);
  try {
    const outDir = path.join(dir, 'dist');
    await build(origin, outDir);
    const files = await exportedFiles(outDir);
    serve(files);
    let scriptBytes = 0;
    for (const [address, file] of files) {
      if (address.endsWith('.js')) scriptBytes += (await fs.stat(file)).size;
    }
    return { origin, url: origin + appBasePath, scriptBytes, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * This app's web export, as the preview builds it, for the server's origin; the web app's home is
 * the server's small page and the update check finds no host (it runs after the first frame).
 */
export function serveAppExport(workDir: string): Promise<ServedExport> {
  return served(workDir, (origin, outDir) =>
    buildWebExport(
      outDir,
      webExportSettings({ origin, updateBase: '/__no-update-host/', publicKeys: '' }),
      () => {},
    ),
  );
}

/** The blank app's web export, written, installed and built in a folder outside the project. */
export async function serveBlankExport(): Promise<ServedExport> {
  const dir = await blankAppFolder('jotlio-blank-web-');
  return served(dir, async (_origin, outDir) => {
    const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: path.join(dir, '.tmp') };
    await installBlankApp(
      dir,
      blankAppPackages,
      {
        // The web settings of app.config.ts.
        'app.json': JSON.stringify({
          expo: {
            name: 'blank-app',
            slug: 'blank-app',
            web: { bundler: 'metro', output: 'single' },
          },
        }),
        'index.js': blankApp,
      },
      env,
    );
    await runCommand(
      'npx',
      ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'],
      dir,
      env,
    );
  });
}
