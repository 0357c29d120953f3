// The immutable snapshot a gateway served update.json from, so that the package is read from the
// same release even while the /ipns/ name moves on to the next one.
import { manifestFileName } from './manifest';

type Headers = { get(name: string): string | null };

// A CID's text (base32 or base58): letters and digits only, so it cannot step out of its segment.
const cidText = /^[A-Za-z0-9]{16,128}$/;
const safeSegment = /^[A-Za-z0-9._~%-]+$/;

/**
 * A segment that stays a folder of its own: URL parsing takes "%2e%2e" for "..", and an encoded
 * "/" or "\" is one on some gateways, so each is judged by what it decodes to.
 */
function isSafeSegment(segment: string): boolean {
  if (!safeSegment.test(segment)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return false;
  }
  return decoded !== '.' && decoded !== '..' && !/[/\\]/.test(decoded);
}

function isSafePath(segments: readonly string[]): boolean {
  return segments.every(isSafeSegment);
}

/** From "X-Ipfs-Path: /ipfs/<cid>/…/update.json": the folder it names. */
function fromContentPath(header: string | null): string | null {
  if (header === null) return null;
  const segments = header.trim().split('/');
  // "", "ipfs", cid, …folders, "update.json"
  if (segments.length < 4 || segments[0] !== '' || segments[1] !== 'ipfs') return null;
  if (!cidText.test(segments[2]!) || segments[segments.length - 1] !== manifestFileName)
    return null;
  const folders = segments.slice(3, -1);
  if (!isSafePath(folders)) return null;
  return `/ipfs/${segments[2]}/${folders.map((f) => `${f}/`).join('')}`;
}

/** From "X-Ipfs-Roots: <root cid>,…": the root's snapshot with the base's path below its name. */
function fromRoots(header: string | null, base: URL): string | null {
  if (header === null) return null;
  const root = header.split(',')[0]!.trim();
  const path = /^\/ipns\/[^/]+\/(.*)$/.exec(base.pathname);
  if (!cidText.test(root) || !path) return null;
  const folders = path[1]!.split('/').slice(0, -1);
  if (!isSafePath(folders)) return null;
  return `/ipfs/${root}/${path[1]}`;
}

/**
 * The snapshot's folder on the same gateway, or null when the response names none. An
 * X-Ipfs-Path under /ipfs/ is the resolved path itself; otherwise the first X-Ipfs-Roots entry is
 * the root the /ipns/ name pointed to.
 */
export function snapshotBase(base: URL, headers: Headers): URL | null {
  const folder =
    fromContentPath(headers.get('x-ipfs-path')) ?? fromRoots(headers.get('x-ipfs-roots'), base);
  return folder === null ? null : new URL(folder, base.origin);
}
