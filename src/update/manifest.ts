import { withQueryParameters } from '../lib/url-query';
import { asMap, type ManifestMap, type ManifestValue, textOrEmpty, toInt } from './manifest-value';
import { UpdateError } from './update-error';
import { AppVersionInfo, normalizeVersion } from './versions';

/** Files on the update host, relative to the base address. */
export const manifestFileName = 'update.json';
export const versionFileName = 'version.txt';
export const defaultPackageFileName = 'lumbrel-android.apk';

/** The update base address as a directory URL: a missing trailing "/" is added. */
export function normalizedBaseUri(text: string): URL {
  return new URL(text.endsWith('/') ? text : `${text}/`);
}

/**
 * Sets the cache-busting parameter `t`: to the token when given, else to the current time in
 * whole milliseconds. Other parameters keep their order (a repeated one keeps its first place
 * and its last value); an existing `t` keeps its place; the fragment stays.
 */
export function withCacheBuster(url: URL, token: string | undefined, nowMs: () => number): URL {
  return withQueryParameters(url, [['t', token ?? String(Math.floor(nowMs()))]]);
}

function member(map: ManifestMap, key: string): ManifestValue | undefined {
  return map.get(key);
}

/** The offered release of a manifest; its version must not be empty once normalised. */
export function parseVersionInfo(map: ManifestMap): AppVersionInfo {
  const version = normalizeVersion(textOrEmpty(member(map, 'version')));
  if (version === '') throw new UpdateError('更新清单缺少有效版本');
  return new AppVersionInfo(version, toInt(member(map, 'buildNumber')) ?? 0n);
}

const packageLocationKeys = ['apkUrl', 'url', 'apk', 'fileName'] as const;

/** The first non-empty of apkUrl, url, apk, fileName, or null. */
function packageLocation(map: ManifestMap): string | null {
  for (const key of packageLocationKeys) {
    const location = textOrEmpty(member(map, key)).trim();
    if (location !== '') return location;
  }
  return null;
}

function isAbsoluteLocation(location: string): boolean {
  return location.startsWith('http://') || location.startsWith('https://');
}

function resolved(location: string, baseUri: URL): string {
  try {
    return new URL(location, baseUri).href;
  } catch {
    // Nothing to offer when the manifest's location cannot even be resolved.
    throw new UpdateError('更新清单格式无效');
  }
}

/**
 * The package's addresses in the order a download tries them: resolved against the base that
 * served the manifest (or its snapshot), then against each later base. An absolute address is
 * the only one; the same address twice is tried once.
 */
export function packageAddresses(
  map: ManifestMap,
  servedBase: URL,
  laterBases: readonly URL[],
): string[] {
  return addressesOf(packageLocation(map) ?? defaultPackageFileName, servedBase, laterBases);
}

/** A location on each base in turn (once each), or an absolute one alone. */
function addressesOf(location: string, servedBase: URL, laterBases: readonly URL[]): string[] {
  if (isAbsoluteLocation(location)) return [location];
  const all = [servedBase, ...laterBases].map((base) => resolved(location, base));
  return [...new Set(all)];
}

const sha256Text = /^[0-9a-fA-F]{64}$/;

/** What the manifest says the package must be, so that the download can be verified. */
export type PackageCheck = { readonly sha256?: string; readonly size?: bigint };

/**
 * The optional `sha256` (64 hex digits, either case) and `size` (a positive integer) members. A
 * release that asks to be verified is never installed unverified, so a present but invalid member
 * makes the whole manifest invalid; JSON null counts as absent, like every other member.
 */
export function parsePackageCheck(map: ManifestMap): PackageCheck {
  const sha256 = member(map, 'sha256');
  const size = member(map, 'size');
  const check: { sha256?: string; size?: bigint } = {};
  if (sha256 !== undefined && sha256 !== null) {
    if (typeof sha256 !== 'string' || !sha256Text.test(sha256))
      throw new UpdateError('更新清单格式无效');
    check.sha256 = sha256.toLowerCase();
  }
  if (size !== undefined && size !== null) {
    if (typeof size !== 'bigint' || size < 1n) throw new UpdateError('更新清单格式无效');
    check.size = size;
  }
  return check;
}

/** What the manifest offers for building the package from a base: its block map, and its check. */
export type BlockMapOffer = {
  /** The map's addresses in the order to try them, like the package's. */
  readonly urls: readonly string[];
  /** The map file's SHA-256, 64 lower-case hex digits. */
  readonly sha256: string;
  /** The map file's length in bytes. */
  readonly size: bigint;
};

/** A map past this is not fetched: a 60 MB package at 64 KiB chunks has a map of about 34 KiB. */
export const maxBlockMapBytes = 8 * 1024 * 1024;

/**
 * The optional `blockMap` member: { url, sha256, size }, its address resolved as the package's is.
 * A map only saves bytes, so one that is absent, invalid or too large gives null, never an invalid
 * manifest: the package is then downloaded whole.
 */
export function parseBlockMapOffer(
  map: ManifestMap,
  servedBase: URL,
  laterBases: readonly URL[],
): BlockMapOffer | null {
  const offer = asMap(member(map, 'blockMap'));
  if (offer === null) return null;
  const location = offer.get('url');
  const sha256 = offer.get('sha256');
  const size = offer.get('size');
  if (typeof location !== 'string' || location.trim() === '') return null;
  if (typeof sha256 !== 'string' || !sha256Text.test(sha256)) return null;
  if (typeof size !== 'bigint' || size < 1n || size > BigInt(maxBlockMapBytes)) return null;
  let urls: string[];
  try {
    urls = addressesOf(location.trim(), servedBase, laterBases);
  } catch {
    return null;
  }
  return { urls, sha256: sha256.toLowerCase(), size };
}

/** The manifest made from a bare version.txt: its version, the default package with t = version. */
export function versionFallbackManifest(versionText: string, baseUri: URL): ManifestMap {
  const version = normalizeVersion(versionText);
  if (version === '') throw new UpdateError('version.txt 为空');
  const apkUrl = withCacheBuster(new URL(defaultPackageFileName, baseUri), version, () => 0);
  return new Map<string, ManifestValue>([
    ['version', version],
    ['apkUrl', apkUrl.href],
  ]);
}
