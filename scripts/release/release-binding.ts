// What ties an update.json to one app and one moment: the app's id, a number that only goes up
// from one release run to the next, and an optional time after which apps stop taking it. A
// gateway can then neither serve one app another's release, nor an older update.json again, nor
// the same one for ever.
import { buildSettings } from '../../src/platform/build-settings';
import { fitsInt64, type ManifestValue, textForm } from '../../src/update/manifest-value';
import { ReleaseError } from './release-error';
import { visibleText } from './texts';

/** Dot-separated names, each starting with a letter, as Android takes for an application id. */
const applicationId = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * --app-id, else the build's own (JOTLIO_APP_ID or app.config.ts's default), so that a release
 * made in the shell that builds the app names that app.
 */
export function appIdOf(given: string | undefined): string {
  const appId = given ?? buildSettings.appId;
  if (!applicationId.test(appId)) {
    throw new ReleaseError(
      `${given === undefined ? 'JOTLIO_APP_ID' : '--app-id'} ${visibleText(appId)} is not an ` +
        'Android application id (names such as com.example.app, separated by dots).',
    );
  }
  return appId;
}

const maxSequence = 2n ** 63n - 1n;

/** --sequence as given: a whole number from 1, exact however large; null when not given. */
export function sequenceOf(given: string | undefined): bigint | null {
  if (given === undefined) return null;
  const text = given.trim();
  if (!/^\d+$/.test(text) || BigInt(text) < 1n || BigInt(text) > maxSequence) {
    throw new ReleaseError(
      `--sequence must be a whole number from 1 to ${maxSequence}; ${visibleText(given)} is not.`,
    );
  }
  return BigInt(text);
}

/**
 * The sequence this run writes: --sequence when given, else one more than the `sequence` of the
 * update.json in --out (`published`, undefined when it has none), else 1. A given one must still
 * go past --out's: an app that has taken a sequence takes nothing lower or equal from the same
 * key, so there is nothing to force. A published one the tool cannot count on from is refused
 * rather than restarted at 1, which every app that saw it would take as stale.
 */
export function nextSequence(given: bigint | null, published: ManifestValue | undefined): bigint {
  let previous: bigint | null = null;
  if (typeof published === 'bigint' && published >= 1n && fitsInt64(published)) {
    previous = published;
  } else if (published !== undefined && given === null) {
    throw new ReleaseError(
      `The update.json in --out holds a sequence the tool cannot count on from ` +
        `(${visibleText(textForm(published))}); give the next one with --sequence N.`,
    );
  }
  if (given !== null) {
    if (previous !== null && given <= previous) {
      throw new ReleaseError(
        `--sequence ${given} is not above ${previous}, the sequence of the update.json already ` +
          `in --out; apps that took that one would take this one as stale. Give more than ` +
          `${previous}, or leave --sequence out to write ${previous + 1n}.`,
      );
    }
    return given;
  }
  if (previous === null) return 1n;
  if (previous >= maxSequence) {
    throw new ReleaseError(
      `The update.json in --out has sequence ${previous}, the largest there is; ` +
        'no later update.json can follow it.',
    );
  }
  return previous + 1n;
}

// Past this the year would need five digits.
const maxExpiryDays = 36500;
const dayMs = 24 * 60 * 60 * 1000;

/** The UTC time, to the second, `--expires-in` days from `now`; null when not given. */
export function expiresOf(given: string | undefined, now: Date): string | null {
  if (given === undefined) return null;
  const text = given.trim();
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > maxExpiryDays) {
    throw new ReleaseError(
      `--expires-in must be a whole number of days from 1 to ${maxExpiryDays}; ` +
        `${visibleText(given)} is not.`,
    );
  }
  const at = new Date(Math.floor(now.getTime() / 1000) * 1000 + Number(text) * dayMs);
  return at.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The bound members of an update.json as the tool meant to write them. */
export type ReleaseBinding = {
  /** The Android application id the release is for. */
  appId: string;
  /** Counts the tool's runs into one --out; an app takes no lower one once it has seen one. */
  sequence: bigint;
  /** When an app stops taking this update.json, as YYYY-MM-DDTHH:MM:SSZ; null: never. */
  expires: string | null;
};
