// Reads update.json from the first update base that answers it, trying the next base when one is
// down, refuses it, or (with release keys) serves something unsigned, stale or not this app's.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { type AcceptedManifest, standingOf } from './accepted-manifest';
import { type HttpClient, type HttpGetOptions, type HttpGetResult } from './http-client';
import {
  manifestFileName,
  versionFallbackManifest,
  versionFileName,
  withCacheBuster,
} from './manifest';
import {
  expiredMessage,
  isExpired,
  readManifestBinding,
  wrongAppMessage,
} from './manifest-binding';
import {
  asMap,
  decodeManifestJson,
  JsonDecodeError,
  type ManifestMap,
  type ManifestValue,
  textOrEmpty,
} from './manifest-value';
import {
  badSignatureMessage,
  isSignedManifest,
  signatureFileName,
  type TrustedKeys,
} from './release-signature';
import { snapshotBase } from './snapshot';
import { TransferFailure, transferErrorMessage } from './transfer-failure';
import { UpdateError } from './update-error';

/**
 * Each base gets at most 20 s (the manifest, its signature and version.txt together, from the
 * request to the body's last byte), one base as much as several, and the whole check at most
 * 60 s: a gateway that cannot hand over a small file in 20 s is failing, and a check that
 * outlasts a minute helps nobody, while it still leaves three bases their full turn.
 */
export type CheckLimits = { readonly baseAttemptMs: number; readonly checkBudgetMs: number };

export const defaultCheckLimits: CheckLimits = Object.freeze({
  baseAttemptMs: 20_000,
  checkBudgetMs: 60_000,
});

export type ManifestSource = {
  readonly http: HttpClient;
  /** The update bases in order, each a directory URL. */
  readonly bases: readonly URL[];
  /** The keys a manifest must be signed by; null when releases are not signed. */
  readonly keys: TrustedKeys | null;
  /** With keys: the application id a signed manifest must name. */
  readonly appId: string;
  /** With keys: the newest signed manifest taken before, or null for none. */
  readonly accepted: AcceptedManifest | null;
  /**
   * With keys: fails with an UpdateError when the signed members do not make a usable offer, so
   * that the next base is asked (a team's signed mistake on one gateway may be mended on another).
   */
  readonly validate: (map: ManifestMap) => void;
  readonly now: () => number;
  /** Shorter bounds for tests; defaultCheckLimits unless given. */
  readonly limits?: CheckLimits;
};

export type LoadedManifest = {
  readonly map: ManifestMap;
  /** Which of the bases served it. */
  readonly baseIndex: number;
  /** Where a relative package address resolves: that base, or the snapshot it served. */
  readonly packageBase: URL;
  /** With keys: the manifest taken, to be kept as the newest one. */
  readonly accepted: AcceptedManifest | null;
};

/**
 * One base's refusal. `tryNext` when another gateway may well do better; `stale` for a verified
 * manifest older than one taken before, `expired` for one past its time.
 */
class BaseFailure extends Error {
  constructor(
    readonly error: UpdateError,
    readonly tryNext: boolean,
    readonly kind: 'failure' | 'stale' | 'expired' = 'failure',
  ) {
    super(error.message);
  }
}

/** A connection error, a time-out, 429 or any 5xx: the gateway cannot serve at the moment. */
function isOutage(failure: TransferFailure): boolean {
  const status = failure.response?.status;
  if (status === undefined) return failure.kind === 'timeout' || failure.kind === 'network';
  return status === 429 || status >= 500;
}

/**
 * An outage or any status at all: the gateway's trouble, not the release's. Public gateways
 * answer 403, 410 or 451 for content they block, so a status says nothing of the other gateways.
 */
function isGatewayTrouble(failure: TransferFailure): boolean {
  return failure.response !== undefined || isOutage(failure);
}

/** A transfer failure as this base's failure, with the check's usual text; others pass on. */
function failureOf(error: unknown, fallback: string): BaseFailure {
  if (!(error instanceof TransferFailure)) throw error;
  return new BaseFailure(
    new UpdateError(transferErrorMessage(error, fallback)),
    isGatewayTrouble(error),
  );
}

/** What one base gave. */
type BaseRead = Omit<LoadedManifest, 'baseIndex'>;

type Attempt = { base: URL; token: string; deadlineAt: number };

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** An accepted status other than 2xx (and 404, which each read handles): told by its number. */
const statusFailure = (status: number) =>
  new BaseFailure(new UpdateError(`加载更新清单失败 (${status})`), true);

/** The manifest's members, or the refusal of a body that is no JSON object. */
function manifestMap(body: ManifestValue): ManifestMap {
  const map = asMap(body);
  if (!map) throw new UpdateError('更新清单格式无效');
  return map;
}

/** `fileName` on the attempt's base, with its cache-buster, done by the attempt's deadline. */
function getFile(
  source: ManifestSource,
  at: Attempt,
  fileName: string,
  options: Omit<HttpGetOptions, 'deadlineAt'>,
): Promise<HttpGetResult> {
  return source.http.get(withCacheBuster(new URL(fileName, at.base), at.token, source.now), {
    ...options,
    deadlineAt: at.deadlineAt,
  });
}

/** A version.txt offer names an absolute package address: nothing to resolve or pin. */
async function readVersionFallback(source: ManifestSource, at: Attempt): Promise<BaseRead> {
  let response;
  try {
    response = await getFile(source, at, versionFileName, {
      accept: (status) => status < 400,
      expect: 'text',
    });
  } catch (error) {
    throw failureOf(error, '加载 version.txt 失败');
  }
  return {
    map: versionFallbackManifest(textOrEmpty(response.body), at.base),
    packageBase: at.base,
    accepted: null,
  };
}

/** Without keys: the unsigned rules, a 404 meaning version.txt on the same base. */
async function readUnsigned(source: ManifestSource, at: Attempt): Promise<BaseRead> {
  let response;
  try {
    // Only a 2xx body is the manifest: a 404 falls back and a 403 is told by its status alone.
    response = await getFile(source, at, manifestFileName, {
      accept: (status) => status < 500,
      expect: 'json',
      usesBody: isSuccess,
    });
  } catch (error) {
    if (error instanceof TransferFailure && error.response?.status === 404)
      return readVersionFallback(source, at);
    throw failureOf(error, '加载更新清单失败');
  }
  if (response.status === 404) return readVersionFallback(source, at);
  if (!isSuccess(response.status)) throw statusFailure(response.status);
  const map = manifestMap(response.body);
  return {
    map,
    packageBase: snapshotBase(at.base, response.headers) ?? at.base,
    accepted: null,
  };
}

/** A signed manifest that does not hold up, or holds up and yet cannot be used: the next base. */
const refused = (message: string) => new BaseFailure(new UpdateError(message), true);

const badSignature = () => refused(badSignatureMessage);

/**
 * The members of verified bytes and their sequence, or a refusal that passes the turn to the next
 * base. The bytes are the team's, so they are JSON in UTF-8 whatever Content-Type the gateway put
 * on them: no signature covers that header.
 */
function verifiedMap(
  source: ManifestSource,
  signed: Uint8Array,
): { map: ManifestMap; sequence: bigint } {
  try {
    const map = manifestMap(
      signed.byteLength === 0 ? null : decodeManifestJson(new TextDecoder().decode(signed)),
    );
    // A signed release is only worth its signature if the package is bound to it by its digest.
    const digest = map.get('sha256');
    if (digest === undefined || digest === null) throw new UpdateError(badSignatureMessage);
    const binding = readManifestBinding(map);
    if (binding.appId !== source.appId) throw new UpdateError(wrongAppMessage);
    // Even an old manifest that has run out tells of a gateway stuck in the past.
    if (isExpired(binding, source.now())) {
      throw new BaseFailure(new UpdateError(expiredMessage), true, 'expired');
    }
    source.validate(map);
    return { map, sequence: binding.sequence };
  } catch (error) {
    if (error instanceof JsonDecodeError) throw refused('加载更新清单失败');
    if (error instanceof UpdateError) throw refused(error.message);
    throw error;
  }
}

/**
 * With keys: update.json and its signature side by side, the exact bytes verified before they are
 * parsed. There is no version.txt fallback, since it names no digest to check the package by.
 */
async function readSigned(
  source: ManifestSource,
  keys: TrustedKeys,
  at: Attempt,
): Promise<BaseRead> {
  const [manifest, signature] = await Promise.allSettled([
    getFile(source, at, manifestFileName, {
      accept: (status) => status < 500,
      expect: 'bytes',
      usesBody: isSuccess,
    }),
    getFile(source, at, signatureFileName, { accept: isSuccess, expect: 'text' }),
  ]);
  if (manifest.status === 'rejected') {
    const error: unknown = manifest.reason;
    if (error instanceof TransferFailure && error.response?.status === 404) throw badSignature();
    throw failureOf(error, '加载更新清单失败');
  }
  const { status, bytes, headers } = manifest.value;
  if (status === 404) throw badSignature();
  if (!isSuccess(status)) throw statusFailure(status);
  if (signature.status === 'rejected') {
    const error: unknown = signature.reason;
    // A signature that the gateway has not got is told as a bad one; an outage as itself.
    if (error instanceof TransferFailure && isOutage(error))
      throw failureOf(error, badSignatureMessage);
    if (!(error instanceof TransferFailure)) throw error;
    throw badSignature();
  }
  const signed = bytes ?? new Uint8Array(0);
  if (!isSignedManifest(signed, textOrEmpty(signature.value.body), keys)) throw badSignature();
  const { map, sequence } = verifiedMap(source, signed);
  const accepted = { sequence, sha256: bytesToHex(sha256(signed)) };
  switch (standingOf(source.accepted, accepted)) {
    case 'stale':
      // Never told: the check then offers nothing (see loadManifest).
      throw new BaseFailure(new UpdateError('更新清单不是最新的'), true, 'stale');
    case 'conflict':
      // Two manifests under one number: one of them was never the team's to offer.
      throw badSignature();
    default:
      return { map, packageBase: snapshotBase(at.base, headers) ?? at.base, accepted };
  }
}

function readBase(source: ManifestSource, at: Attempt): Promise<BaseRead> {
  return source.keys === null ? readUnsigned(source, at) : readSigned(source, source.keys, at);
}

/**
 * The manifest from the first base that gives one. A base that fails for the gateway's sake (see
 * isGatewayTrouble) or, with keys, with any refusal of what it served passes the turn to the next;
 * any other failure ends the check there. When no base gives one: "更新清单已过期" if some base
 * served a verified manifest past its time, so that a frozen gateway shows; else null if some
 * served only an older one than was taken before, which is nothing newer, as far as the device
 * can know; else the first base's failure. The first is the team's own gateway, the one they can
 * fix and the one the others mirror, while the last is often a public mirror's rate limit that
 * says nothing about the release.
 */
export async function loadManifest(source: ManifestSource): Promise<LoadedManifest | null> {
  const { baseAttemptMs, checkBudgetMs } = source.limits ?? defaultCheckLimits;
  const startedAt = Date.now();
  let firstFailure: UpdateError | undefined;
  let expired = false;
  let stale = false;
  for (const [index, base] of source.bases.entries()) {
    const now = Date.now();
    if (now - startedAt >= checkBudgetMs) break;
    const at: Attempt = {
      base,
      // The manifest and its signature carry one cache-buster, so a cache pairs them up.
      token: String(Math.floor(source.now())),
      deadlineAt: Math.min(now + baseAttemptMs, startedAt + checkBudgetMs),
    };
    try {
      return { ...(await readBase(source, at)), baseIndex: index };
    } catch (error) {
      if (!(error instanceof BaseFailure)) throw error;
      if (!error.tryNext) throw error.error;
      if (error.kind === 'expired') expired = true;
      else if (error.kind === 'stale') stale = true;
      else firstFailure ??= error.error;
    }
  }
  if (expired) throw new UpdateError(expiredMessage);
  if (stale) return null;
  throw firstFailure ?? new UpdateError('加载更新清单失败');
}
