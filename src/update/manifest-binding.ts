// What a signed update.json binds besides the release: the app it is for (`appId`), its place in
// the team's run of signed manifests (`sequence`) and, optionally, the time it stops being
// current (`expires`). Read here alone, so that the release tool reads them back the same way.
import { ManifestFloat, type ManifestMap } from './manifest-value';
import { badSignatureMessage } from './release-signature';
import { UpdateError } from './update-error';

export const wrongAppMessage = '更新清单不属于此应用';
export const expiredMessage = '更新清单已过期';
const invalidMessage = '更新清单格式无效';

/** How far the device's clock may be ahead before a manifest counts as expired. */
const expiryClockSkewMs = 60 * 60 * 1000;

export type ManifestExpiry = {
  /** As the manifest writes it. */
  readonly text: string;
  /** The instant it names, in milliseconds since the Unix epoch (fractions below 1 ms dropped). */
  readonly epochMs: number;
};

export type ManifestBinding = {
  readonly appId: string;
  /** A whole number, at least 1, exact at any size. */
  readonly sequence: bigint;
  readonly expires: ManifestExpiry | null;
};

const rfc3339 =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(\.\d+)?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The instant an RFC 3339 date-time names (Z or an offset), or null when the text is not one. A
 * four-digit year keeps every instant well inside the range of a Date.
 */
export function parseRfc3339(text: string): number | null {
  const m = rfc3339.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Second 60 is a leap second, which the epoch count folds into the next minute.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 60) return null;
  let offsetMinutes = 0;
  if (m[8] === undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0–99 as they are.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  const fraction = m[7] === undefined ? 0 : Math.floor(Number(`0${m[7]}`) * 1000);
  return date.getTime() + fraction - offsetMinutes * 60_000;
}

function readSequence(map: ManifestMap): bigint {
  const value = map.get('sequence');
  // Like a missing sha256: a signed manifest that cannot be ordered is not taken at all.
  if (value === undefined || value === null) throw new UpdateError(badSignatureMessage);
  // Past 64 bits the JSON reader keeps the number's text; an integer literal is still exact.
  const whole =
    typeof value === 'bigint'
      ? value
      : value instanceof ManifestFloat && /^\d+$/.test(value.text)
        ? BigInt(value.text)
        : null;
  if (whole === null || whole < 1n) throw new UpdateError(invalidMessage);
  return whole;
}

function readExpires(map: ManifestMap): ManifestExpiry | null {
  const value = map.get('expires');
  if (value === undefined || value === null) return null;
  const epochMs = typeof value === 'string' ? parseRfc3339(value) : null;
  if (epochMs === null) throw new UpdateError(invalidMessage);
  return { text: value as string, epochMs };
}

/**
 * The `appId`, `sequence` and `expires` of a signed manifest's members. Fails with an UpdateError:
 * "更新清单不属于此应用" without a non-empty text `appId`, "更新清单签名无效" without `sequence`,
 * "更新清单格式无效" for a `sequence` that is not a whole number from 1 or an `expires` that is
 * not an RFC 3339 date-time. JSON null counts as absent, as for every member.
 */
export function readManifestBinding(map: ManifestMap): ManifestBinding {
  const appId = map.get('appId');
  if (typeof appId !== 'string' || appId === '') throw new UpdateError(wrongAppMessage);
  return { appId, sequence: readSequence(map), expires: readExpires(map) };
}

/** Past its `expires` by the device's clock, beyond the allowed skew. */
export function isExpired(binding: ManifestBinding, nowMs: number): boolean {
  return binding.expires !== null && nowMs > binding.expires.epochMs + expiryClockSkewMs;
}
