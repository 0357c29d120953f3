// The browser preview: one server on 127.0.0.1 that serves the app's web build and the web app from
// the same origin, so the app's frame can script the web app the way the system WebView can.
//
//   /__jotlio/            the app (the web export of this project, built for this server's origin)
//   /__jotlio/?link=URL   the app started as a link to the web app would start it on a phone
//   /__jotlio/demo/stop   stop the bundled demo web app (its port then refuses connections)
//   /__jotlio/demo/start  start it again
//   /__update/...         the demo update host
//   anything else         the web app: the bundled demo, or the address given with --home
//                         (the demo's /up-to-date/update.json is an update host with nothing newer)
//
// Usage: tsx preview/server.ts [--port N] [--home URL] [--update-base URL[,URL…]] [--fault NAME]
//                              [--unsigned]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import {
  Agent as HttpAgent,
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  request as httpRequest,
  type Server,
  type ServerResponse,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';

import { jotlioExtra, updatePublicKeys } from '../app.config';
import type { SigningKey } from '../scripts/release/signing-key';
import { createDemoUpdateHost, demoUpdateBasePath } from './demo-update-host';
import { type DemoWebApp, startDemoWebApp } from './demo-web-app/server';
import {
  type CompressedFile,
  compressedFile,
  hasContentHash,
  sendCompressedFile,
} from '../scripts/serve/compressed-file';

export const appBasePath = '/__jotlio/';
/** Server-Timing entry that marks a document the web app's server could not be reached for. */
export const loadErrorTimingName = 'jotlio-load-error';

const projectRoot = resolve(__dirname, '..');
const proxyTimeoutMs = 30_000;

export type PreviewOptions = {
  /** 0 picks a free port. */
  port?: number;
  /** The web app to show instead of the bundled demo. */
  home?: string;
  /**
   * The update base addresses built into the app, comma-separated; default: this server's demo
   * update host. A value starting with "/" is a path on this server (e.g. "/up-to-date/": a host
   * with nothing newer). With it, the app trusts the keys of JOTLIO_UPDATE_PUBLIC_KEYS alone.
   */
  updateBase?: string;
  /** A fault for the demo update host to start with. */
  fault?: string;
  /**
   * Builds the app to trust no key, as an app built without JOTLIO_UPDATE_PUBLIC_KEYS: the demo
   * host's signatures are then not read, and a missing update.json falls back to version.txt.
   */
  unsigned?: boolean;
  /** Where the web export is written; default dist-web/. */
  outDir?: string;
  /**
   * Puts the web export for this server's build into outDir; default: builds it with
   * buildWebExport and webExportSettings. The browser tests copy a build they share instead.
   */
  webExport?: (build: WebBuild, outDir: string) => Promise<void>;
  /** The demo update host's signing key; a new one unless given (previews sharing a build). */
  demoSigningKey?: SigningKey;
  /** Progress lines while starting; default: none. */
  log?: (line: string) => void;
};

export type PreviewServer = {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** The address to open: the app inside its shell. */
  readonly appUrl: string;
  /** The bundled demo web app, or null when --home is used. */
  readonly demo: DemoWebApp | null;
  close(): Promise<void>;
};

/** Chromium's names for the ways a connection fails, so the panel reads as it would on a phone. */
export function chromiumNetError(code: string | undefined): string {
  switch (code) {
    case 'ECONNREFUSED':
      return 'net::ERR_CONNECTION_REFUSED';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'net::ERR_NAME_NOT_RESOLVED';
    case 'ETIMEDOUT':
    case 'ESOCKETTIMEDOUT':
      return 'net::ERR_CONNECTION_TIMED_OUT';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'net::ERR_CONNECTION_RESET';
    case 'EHOSTUNREACH':
      return 'net::ERR_ADDRESS_UNREACHABLE';
    case 'ENETUNREACH':
      return 'net::ERR_INTERNET_DISCONNECTED';
    case 'CERT_HAS_EXPIRED':
      return 'net::ERR_CERT_DATE_INVALID';
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return 'net::ERR_CERT_COMMON_NAME_INVALID';
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY':
      return 'net::ERR_CERT_AUTHORITY_INVALID';
    default:
      return 'net::ERR_FAILED';
  }
}

/**
 * The web export's files by path, read into memory: the export does not change while the preview
 * runs, and what the page names stays what is served even if the folder is rebuilt meanwhile.
 */
function exportedFiles(outDir: string): Map<string, CompressedFile> {
  const files = new Map<string, CompressedFile>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        const path = '/' + relative(outDir, full).split(sep).join('/');
        files.set(
          path,
          compressedFile(readFileSync(full), path, { immutable: hasContentHash(path) }),
        );
      }
    }
  };
  walk(outDir);
  // The app's page lives under its own path; the root names belong to the web app.
  files.delete('/index.html');
  files.delete('/metadata.json');
  files.delete('/favicon.ico');
  return files;
}

/** What the preview's web build depends on. */
export type WebBuild = {
  /** The origin the app is served from. */
  readonly origin: string;
  /** The update bases, comma-separated; a path is on `origin`. Default: the demo update host. */
  readonly updateBase?: string;
  /** The trusted release keys, comma-separated; empty for none. */
  readonly publicKeys: string;
};

/** The build settings of a web build, as `expo export` reads them. */
export function webExportSettings(build: WebBuild): Record<string, string> {
  return {
    JOTLIO_HOME_URL: build.origin,
    JOTLIO_UPDATE_BASE_URL: (build.updateBase ?? demoUpdateBasePath)
      .split(',')
      .map((base) => new URL(base.trim(), build.origin + '/').href)
      .join(','),
    JOTLIO_UPDATE_PUBLIC_KEYS: build.publicKeys,
  };
}

export function buildWebExport(
  outDir: string,
  env: Record<string, string>,
  log: (line: string) => void,
): Promise<void> {
  // Metro keeps its caches in the system temp folder, shared by every build on the machine, and its
  // transform cache does not key on app.config's extra: two builds at once mixed their settings
  // (--clear only empties the shared folder under the other build's feet). So each export gets a
  // temp folder of its own, dropped when it is done: inside this process's temp folder, not the
  // output folder, which the export empties first.
  const buildTmp = mkdtempSync(join(tmpdir(), 'jotlio-metro-'));
  const build = new Promise<void>((resolveBuild, reject) => {
    log(`Building the app's web export into ${relative(projectRoot, outDir) || outDir} …`);
    const child = spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
      cwd: projectRoot,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env, TMPDIR: buildTmp },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolveBuild();
      else reject(new Error(`expo export failed (exit ${code}):\n${output.slice(-4000)}`));
    });
  });
  return build.finally(() => rmSync(buildTmp, { recursive: true, force: true }));
}

/** The page the frame gets when the web app's server cannot be reached. */
function sendLoadFailure(res: ServerResponse, description: string, target: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Plain text: the same answer reaches the update check when the update base is proxied too, and
  // a short body is what its notice shows.
  res.writeHead(502, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Server-Timing': `${loadErrorTimingName};desc="${description}"`,
  });
  res.end(`The preview could not reach ${target}: ${description}`);
}

function withoutFrameAncestors(policy: string): string {
  return policy
    .split(';')
    .filter((directive) => !/^\s*frame-ancestors\b/i.test(directive))
    .join(';');
}

type ProxyTarget = { url: URL; agent: HttpAgent | HttpsAgent };

function proxy(
  req: IncomingMessage,
  res: ServerResponse,
  target: ProxyTarget,
  ownOrigin: string,
): void {
  const upstreamOrigin = target.url.origin;
  const headers: OutgoingHttpHeaders = { ...req.headers, host: target.url.host };
  delete headers.connection;
  if (typeof headers.origin === 'string' && headers.origin === ownOrigin)
    headers.origin = upstreamOrigin;
  if (typeof headers.referer === 'string' && headers.referer.startsWith(ownOrigin)) {
    headers.referer = upstreamOrigin + headers.referer.slice(ownOrigin.length);
  }
  const send = target.url.protocol === 'https:' ? httpsRequest : httpRequest;
  const upstream = send(
    {
      protocol: target.url.protocol,
      hostname: target.url.hostname,
      port: target.url.port || undefined,
      method: req.method,
      path: req.url,
      headers,
      agent: target.agent,
      timeout: proxyTimeoutMs,
    },
    (answer) => {
      const out: OutgoingHttpHeaders = { ...answer.headers };
      // The frame shows the web app as the system WebView would: no framing refusals, no foreign
      // load-failure markers, redirects and cookies kept on this origin.
      delete out['x-frame-options'];
      delete out['connection'];
      delete out['keep-alive'];
      const csp = out['content-security-policy'];
      if (typeof csp === 'string') out['content-security-policy'] = withoutFrameAncestors(csp);
      const timing = out['server-timing'];
      if (typeof timing === 'string' && timing.includes(loadErrorTimingName))
        delete out['server-timing'];
      const location = out.location;
      if (typeof location === 'string' && location.startsWith(upstreamOrigin)) {
        out.location = ownOrigin + location.slice(upstreamOrigin.length);
      }
      const cookies = out['set-cookie'];
      if (Array.isArray(cookies))
        out['set-cookie'] = cookies.map((c) => c.replace(/;\s*domain=[^;]*/i, ''));
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    },
  );
  upstream.on('timeout', () =>
    upstream.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })),
  );
  upstream.on('error', (error: NodeJS.ErrnoException) => {
    sendLoadFailure(res, chromiumNetError(error.code), upstreamOrigin);
  });
  req.pipe(upstream);
}

export async function startPreviewServer(options: PreviewOptions = {}): Promise<PreviewServer> {
  const log = options.log ?? (() => {});
  const outDir = resolve(projectRoot, options.outDir ?? 'dist-web');
  // An update base of one's own is signed (or not) by one's own keys; the demo host by its own.
  const ownKeys =
    options.updateBase === undefined
      ? null
      : updatePublicKeys(process.env.JOTLIO_UPDATE_PUBLIC_KEYS);
  const demo = options.home === undefined ? await startDemoWebApp() : null;
  const homeTarget = new URL(options.home ?? demo!.origin);
  if (homeTarget.protocol !== 'http:' && homeTarget.protocol !== 'https:') {
    throw new Error(`--home must be an http or https address, not ${options.home}`);
  }
  const target: ProxyTarget = {
    url: homeTarget,
    agent:
      homeTarget.protocol === 'https:'
        ? new HttpsAgent({ keepAlive: false })
        : new HttpAgent({ keepAlive: false }),
  };

  const extra = jotlioExtra();
  const updateHost = createDemoUpdateHost({
    appId: extra.appId,
    installedVersion: extra.appVersion,
    installedBuild: extra.buildNumber,
    fault: options.fault,
    ...(options.demoSigningKey ? { signingKey: options.demoSigningKey } : {}),
  });

  let files: Map<string, CompressedFile> | null = null;
  let appPage: CompressedFile | null = null;
  let origin = '';

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const { pathname: path, search } = new URL(req.url ?? '/', 'http://preview.invalid');
    if (path === '/__jotlio') {
      // The query stays: `?link=` starts the app as that link would.
      res.writeHead(302, { Location: appBasePath + search });
      res.end();
      return;
    }
    if (path === `${appBasePath}demo/stop` || path === `${appBasePath}demo/start`) {
      if (demo === null) {
        res.writeHead(409, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'The preview shows --home, not the bundled demo.' }));
        return;
      }
      if (path.endsWith('/stop')) await demo.stop();
      else await demo.start();
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify({ running: demo.running }));
      return;
    }
    if (path === appBasePath || path === `${appBasePath}index.html`) {
      if (appPage === null) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '5' });
        res.end('The app is still being built; reload in a few seconds.');
        return;
      }
      await sendCompressedFile(req, res, appPage);
      return;
    }
    const exported = files?.get(path);
    if (exported !== undefined) {
      await sendCompressedFile(req, res, exported);
      return;
    }
    if (path.startsWith('/__update/')) {
      if (!(await updateHost.handle(req, res))) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not on the demo update host.');
      }
      return;
    }
    proxy(req, res, target, origin);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(error instanceof Error ? error.message : String(error));
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, '127.0.0.1', () => resolveListen());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const close = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
    await demo?.stop();
  };

  try {
    const build: WebBuild = {
      origin,
      ...(options.updateBase === undefined ? {} : { updateBase: options.updateBase }),
      publicKeys: options.unsigned ? '' : (ownKeys ?? [updateHost.publicKey]).join(','),
    };
    if (options.webExport) await options.webExport(build, outDir);
    else await buildWebExport(outDir, webExportSettings(build), log);
    const indexFile = join(outDir, 'index.html');
    if (!existsSync(indexFile)) throw new Error(`The web export has no index.html in ${outDir}`);
    files = exportedFiles(outDir);
    // No hash in its name: the page is revalidated at every load, so a rebuilt export (whose
    // page names the new bundle) is never hidden behind the old one.
    appPage = compressedFile(readFileSync(indexFile), indexFile, { immutable: false });
    // Brotli, which every browser accepts, is made now rather than at the first request.
    for (const file of [appPage, ...files.values()]) void file.coded('br');
  } catch (error) {
    await close();
    throw error;
  }

  return { origin, appUrl: origin + appBasePath, demo, close };
}

const usage =
  'Usage: npm start -- [--port N] [--home URL] [--update-base URL[,URL…]] [--fault NAME] ' +
  '[--unsigned]';

/** The command line's options ("--port 9000" and "--port=9000" alike), or "help". */
export function parsePreviewArguments(argv: string[]): PreviewOptions | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        home: { type: 'string' },
        'update-base': { type: 'string' },
        fault: { type: 'string' },
        unsigned: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
  }
  if (values.help) return 'help';
  const options: PreviewOptions = {};
  if (values.port !== undefined) {
    const port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port > 65535)
      throw new Error(`--port needs 0..65535, not "${values.port}"`);
    options.port = port;
  }
  if (values.home !== undefined) options.home = values.home;
  if (values['update-base'] !== undefined) options.updateBase = values['update-base'];
  if (values.fault !== undefined) options.fault = values.fault;
  if (values.unsigned) options.unsigned = true;
  return options;
}

if (require.main === module) {
  (async () => {
    const parsed = parsePreviewArguments(process.argv.slice(2));
    if (parsed === 'help') {
      process.stdout.write(`${usage}\n`);
      return;
    }
    const options = parsed;
    const preview = await startPreviewServer({
      ...options,
      log: (line) => process.stdout.write(line + '\n'),
    });
    const demo = `${preview.origin}${appBasePath}demo`;
    process.stdout.write(
      `\nJotlio preview: open ${preview.appUrl}\n` +
        `Web app: ${options.home ?? `bundled demo (stop: ${demo}/stop, start: ${demo}/start)`}\n` +
        'Press Ctrl+C to stop.\n',
    );
    const stop = () => {
      void preview.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  })().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
