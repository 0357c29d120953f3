import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  newSigningKey,
  publicKeyOf,
  signManifest,
  type SigningKey,
} from '../scripts/release/signing-key';
import { blockMapFileName } from '../scripts/release/manifest';
import { gatewayCorsHeaders } from '../scripts/serve/gateway-headers';
import { seededBytes } from '../scripts/generate/seeded-bytes';
import { defaultPackageFileName } from '../src/update/manifest';
import { sendPackageAnswer } from './demo-package-answer';
import { alteredBlockMap, demoReleaseFiles, type DemoReleaseFiles } from './demo-release-files';

// The preview's demo update host: a static folder like the one an IPNS gateway serves, with
// "update.json", "version.txt", a demo package and its block map, plus switchable faults so that
// every update notice can be seen in the preview. All state is in memory and starts afresh with
// the server.
export const demoUpdateBasePath = '/__update/ipns/demo.jotlio.example/';

/**
 * GET with ?fault=NAME (or none), ?release=N, ?notes=N (N lines of notes, or default) and/or
 * ?served=reset (counts what is served from zero); answers with the host's state as JSON.
 */
export const demoUpdateControlPath = '/__update/_control';

export const demoUpdateFaults = [
  'manifest-403',
  'manifest-503',
  'manifest-text',
  'manifest-signature',
  'manifest-replay',
  'no-manifest',
  'mandatory',
  'package-404',
  'package-cut',
  'package-cut-once',
  'package-stall',
  'package-digest',
  'package-oversize',
  'blockmap-bad',
] as const;

export type DemoUpdateFault = (typeof demoUpdateFaults)[number];

export type DemoUpdateHostOptions = {
  /** The application id of the preview's build, which the signed manifest names. */
  appId: string;
  /** The version and build the preview's web build reports as installed. */
  installedVersion: string;
  installedBuild: string;
  /** A fault to start with (see the README); can be switched later through a URL. */
  fault?: string;
  /** Size of the demo package; 4 MiB unless given. */
  packageBytes?: number;
  /** How long the package takes to stream in full; about 2 s unless given. */
  packageStreamMs?: number;
  /** The key update.json is signed with; a new one unless given (hosts that share a build). */
  signingKey?: SigningKey;
};

export type DemoUpdateHost = {
  /** The public key update.json is signed with, as JOTLIO_UPDATE_PUBLIC_KEYS lists it. */
  readonly publicKey: string;
  /** Answers a request under /__update/, or returns false to let the server go on. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Ends package responses still streaming or stalled, so the server can close at once. */
  close(): void;
};

/** What the host has served since it started or was last reset (?served=reset). */
export type DemoUpdateServed = {
  /** Each answer for the package, in order: "whole", the range sent ("0-65535"), "416" or "404". */
  packageAnswers: string[];
  /** Bytes of the package's bodies sent, an answer cut short counting what went out. */
  packageBytes: number;
  /** Answers for the block map. */
  blockMapAnswers: number;
};

export type DemoUpdateState = {
  fault: DemoUpdateFault | null;
  release: number;
  version: string;
  buildNumber: string;
  releaseId: string;
  /** Lines of notes the manifest offers instead of the two demo lines, or null for those. */
  notesLines: number | null;
  served: DemoUpdateServed;
};

// What manifest-replay serves: the first sequence, below every manifest the host numbers itself.
const replayedSequence = 1;
// What package-oversize sends past the size the manifest gives.
const oversizeExtraBytes = 256 * 1024;
const maxNotesLines = 1000;
const maxServedAnswers = 1000;

export function isDemoUpdateFault(name: string): name is DemoUpdateFault {
  return (demoUpdateFaults as readonly string[]).includes(name);
}

/**
 * The demo release number n as a version: the installed one with its last number raised by n
 * (1.0.0 → 1.0.1 for release 1), so that each demo release is newer than the build and than
 * the release before it, by version alone as well as by build.
 */
export function demoReleaseVersion(installedVersion: string, release: number): string {
  const base = installedVersion.trim().replace(/^[vV]/, '') || '1.0.0';
  const parts = base.split('.');
  for (let i = parts.length - 1; i >= 0; i--) {
    const digits = /\d+/.exec(parts[i]!);
    if (digits) {
      const raised = (BigInt(digits[0]) + BigInt(release)).toString();
      parts[i] =
        parts[i]!.slice(0, digits.index) +
        raised +
        parts[i]!.slice(digits.index + digits[0].length);
      return parts.join('.');
    }
  }
  return `${base}.${release}`;
}

function demoBuild(installedBuild: string, release: number): bigint {
  const build = /^\s*\d+\s*$/.test(installedBuild) ? BigInt(installedBuild.trim()) : 0n;
  return build + BigInt(release);
}

export function createDemoUpdateHost(options: DemoUpdateHostOptions): DemoUpdateHost {
  let fault: DemoUpdateFault | null = null;
  if (options.fault !== undefined && options.fault !== '' && options.fault !== 'none') {
    if (!isDemoUpdateFault(options.fault)) {
      throw new Error(
        `Unknown demo update fault "${options.fault}"; known: ${demoUpdateFaults.join(', ')}`,
      );
    }
    fault = options.fault;
  }
  let release = 1;
  let notesLines: number | null = null;
  /** Whether package-cut-once has cut its one answer; switching a fault on arms it again. */
  let cutOnce = false;
  const size = options.packageBytes ?? 4 * 1024 * 1024;
  const streamMs = options.packageStreamMs ?? 2000;
  const open = new Set<ServerResponse>();
  // The files of the last two releases asked for, so that going from one to the next is quick.
  const releaseFiles = new Map<number, DemoReleaseFiles>();
  const oversizeExtra = seededBytes('jotlio demo package, past its size', oversizeExtraBytes);
  const served: DemoUpdateServed = { packageAnswers: [], packageBytes: 0, blockMapAnswers: 0 };
  // A key of this run alone: the preview's build trusts it, nothing else does.
  const key: SigningKey = options.signingKey ?? newSigningKey();
  /** The manifest's sequence, raised whenever what it offers changes, and what it offered. */
  let sequence = replayedSequence;
  let numbered: string | null = null;

  const currentFiles = (): DemoReleaseFiles => {
    let files = releaseFiles.get(release);
    if (files === undefined) {
      files = demoReleaseFiles(release, size);
      releaseFiles.set(release, files);
      for (const kept of releaseFiles.keys()) if (releaseFiles.size > 2) releaseFiles.delete(kept);
    }
    return files;
  };

  const state = (): DemoUpdateState => {
    const version = demoReleaseVersion(options.installedVersion, release);
    const build = demoBuild(options.installedBuild, release);
    return {
      fault,
      release,
      version,
      buildNumber: build.toString(),
      releaseId: build < 1n ? version : `${version}+${build}`,
      notesLines,
      served: { ...served, packageAnswers: [...served.packageAnswers] },
    };
  };

  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
  ): void => {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    res.writeHead(status, {
      ...gatewayCorsHeaders,
      'Content-Type': type,
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };

  const notes = (version: string): string[] =>
    notesLines === null
      ? [`演示版本 ${version}：更新提示、下载进度和通知`, '修复了若干已知问题']
      : Array.from({ length: notesLines }, (_, i) => `${i + 1}. 演示更新说明第 ${i + 1} 行`);

  const releaseMembers = () => {
    const now = state();
    const { sha256, blockMap, blockMapSha256 } = currentFiles();
    return {
      version: now.version,
      buildNumber: Number(now.buildNumber),
      apkUrl: defaultPackageFileName,
      // package-digest changes the digest's last digit: a package corrupted on the way.
      sha256:
        fault === 'package-digest'
          ? sha256.slice(0, -1) + (sha256.endsWith('0') ? '1' : '0')
          : sha256,
      size,
      blockMap: { url: blockMapFileName, sha256: blockMapSha256, size: blockMap.length },
      notes: notes(now.version),
      force: fault === 'mandatory',
    };
  };

  /**
   * update.json's text. Each change of what it offers gets the next sequence, as each run of the
   * release tool does; manifest-replay serves the release as an older signing of it would have
   * been, mandatory and numbered below them all.
   */
  const manifest = () => {
    const members = releaseMembers();
    const text = JSON.stringify(members);
    if (fault !== 'manifest-replay' && text !== numbered) {
      numbered = text;
      sequence += 1;
    }
    const numberedMembers =
      fault === 'manifest-replay'
        ? { sequence: replayedSequence, ...members, force: true }
        : { sequence, ...members };
    return JSON.stringify({ appId: options.appId, ...numberedMembers }, null, 2);
  };

  /**
   * update.json's bytes and their signature. manifest-signature changes one byte of the notes
   * after signing (a digit of the version they name), as a gateway rewriting them would.
   */
  const signedManifest = (): { bytes: Buffer; signature: string } => {
    const bytes = Buffer.from(manifest(), 'utf8');
    const signature = signManifest(bytes, key);
    if (fault === 'manifest-signature') {
      const notesAt = bytes.indexOf('"notes"');
      const digitAt = bytes.findIndex((byte, i) => i > notesAt && byte >= 0x30 && byte <= 0x39);
      bytes[digitAt] = bytes[digitAt] === 0x39 ? 0x30 : bytes[digitAt]! + 1;
    }
    return { bytes, signature };
  };

  const serveSignature = (req: IncomingMessage, res: ServerResponse): void => {
    if (fault === 'no-manifest')
      return send(req, res, 404, 'text/plain; charset=utf-8', 'no link named "update.json.sig"');
    send(req, res, 200, 'text/plain; charset=utf-8', signedManifest().signature);
  };

  const serveManifest = (req: IncomingMessage, res: ServerResponse): void => {
    switch (fault) {
      case 'manifest-403':
        return send(req, res, 403, 'text/plain; charset=utf-8', '403 Forbidden');
      case 'manifest-503':
        return send(req, res, 503, 'text/plain; charset=utf-8', '网关暂时不可用 (503)');
      case 'manifest-text':
        return send(req, res, 200, 'text/plain; charset=utf-8', manifest());
      case 'no-manifest':
        return send(req, res, 404, 'text/plain; charset=utf-8', 'no link named "update.json"');
      default:
        return send(req, res, 200, 'application/json', signedManifest().bytes);
    }
  };

  /**
   * The package, with an ETag and Range answered as a gateway does. package-cut cuts every answer
   * half-way through what it sends, so a resumed download is cut again until it gives up;
   * package-cut-once cuts only the first answer; package-stall stops half-way and stays silent,
   * without a validator, so that nothing resumes.
   */
  const servePackage = (req: IncomingMessage, res: ServerResponse): void => {
    const counted = (answer: string) => {
      // The latest answers only: a preview left running keeps no growing list.
      if (served.packageAnswers.push(answer) > maxServedAnswers) served.packageAnswers.shift();
    };
    if (fault === 'package-404') {
      counted('404');
      return send(req, res, 404, 'text/plain; charset=utf-8', '更新包不存在: lumbrel-android.apk');
    }
    const { bytes: exact } = currentFiles();
    const bytes = fault === 'package-oversize' ? Buffer.concat([exact, oversizeExtra]) : exact;
    const behaviour = fault;
    sendPackageAnswer(req, res, {
      bytes,
      etag: fault === 'package-stall' ? null : `"demo-${release}-${bytes.length}"`,
      streamMs,
      halfWay: () => {
        if (behaviour === 'package-stall') return 'stall';
        if (behaviour === 'package-cut') return 'cut';
        if (behaviour !== 'package-cut-once' || cutOnce) return null;
        cutOnce = true;
        return 'cut';
      },
      open,
      onAnswer: counted,
      onSent: (sent) => (served.packageBytes += sent),
    });
  };

  /** The current release's block map; blockmap-bad serves one that its manifest digest refutes. */
  const serveBlockMap = (req: IncomingMessage, res: ServerResponse): void => {
    served.blockMapAnswers += 1;
    const { blockMap } = currentFiles();
    const bytes = fault === 'blockmap-bad' ? alteredBlockMap(blockMap) : blockMap;
    send(req, res, 200, 'application/octet-stream', bytes);
  };

  const control = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    const wantedFault = url.searchParams.get('fault');
    const wantedRelease = url.searchParams.get('release');
    const wantedNotes = url.searchParams.get('notes');
    const wantedServed = url.searchParams.get('served');
    if (wantedServed !== null && wantedServed !== 'reset') {
      return send(
        req,
        res,
        400,
        'application/json',
        JSON.stringify({ error: 'served can only be reset' }),
      );
    }
    if (wantedFault !== null) {
      cutOnce = false;
      if (wantedFault === '' || wantedFault === 'none') fault = null;
      else if (isDemoUpdateFault(wantedFault)) fault = wantedFault;
      else {
        return send(
          req,
          res,
          400,
          'application/json',
          JSON.stringify({
            error: `unknown fault "${wantedFault}"`,
            faults: ['none', ...demoUpdateFaults],
          }),
        );
      }
    }
    if (wantedRelease !== null) {
      if (!/^[1-9]\d{0,5}$/.test(wantedRelease)) {
        return send(
          req,
          res,
          400,
          'application/json',
          JSON.stringify({ error: 'release must be a number from 1' }),
        );
      }
      release = Number(wantedRelease);
    }
    if (wantedNotes !== null) {
      if (wantedNotes === '' || wantedNotes === 'default') notesLines = null;
      else if (/^\d{1,4}$/.test(wantedNotes) && Number(wantedNotes) <= maxNotesLines)
        notesLines = Number(wantedNotes);
      else {
        return send(
          req,
          res,
          400,
          'application/json',
          JSON.stringify({
            error: `notes must be default or a number of lines from 0 to ${maxNotesLines}`,
          }),
        );
      }
    }
    if (wantedServed === 'reset') {
      served.packageAnswers = [];
      served.packageBytes = 0;
      served.blockMapAnswers = 0;
    }
    send(req, res, 200, 'application/json', JSON.stringify(state()));
  };

  return {
    publicKey: publicKeyOf(key),
    async handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const path = url.pathname;
      if (!path.startsWith('/__update/')) return false;
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          ...gatewayCorsHeaders,
          'Access-Control-Max-Age': '600',
          'Content-Length': '0',
        });
        res.end();
        return true;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, {
          ...gatewayCorsHeaders,
          Allow: 'GET, HEAD, OPTIONS',
          'Content-Length': '0',
        });
        res.end();
        return true;
      }
      if (path === demoUpdateControlPath) {
        control(req, res, url);
        return true;
      }
      switch (path) {
        case `${demoUpdateBasePath}update.json`:
          serveManifest(req, res);
          break;
        case `${demoUpdateBasePath}update.json.sig`:
          serveSignature(req, res);
          break;
        case `${demoUpdateBasePath}version.txt`:
          send(req, res, 200, 'text/plain; charset=utf-8', `v${state().version}\n`);
          break;
        case `${demoUpdateBasePath}${defaultPackageFileName}`:
          servePackage(req, res);
          break;
        case `${demoUpdateBasePath}${blockMapFileName}`:
          serveBlockMap(req, res);
          break;
        default:
          send(
            req,
            res,
            404,
            'text/plain; charset=utf-8',
            `no link named "${path.split('/').pop() ?? ''}"`,
          );
      }
      return true;
    },
    close() {
      for (const res of open) res.destroy();
      open.clear();
    },
  };
}
