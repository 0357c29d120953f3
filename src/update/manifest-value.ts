import { isLosslessNumber, parse } from 'lossless-json';

/**
 * A JSON number that is not a 64-bit integer literal (12.0, 1e3, or an integer too large to fit).
 * It keeps the number's own text so that 12.0 stays 12.0.
 */
export class ManifestFloat {
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

/** A loosely typed value from the manifest or the native host. Integers are 64-bit, as bigint. */
export type ManifestValue =
  null | boolean | bigint | ManifestFloat | string | ManifestList | ManifestMap;
export type ManifestList = readonly ManifestValue[];
export type ManifestMap = ReadonlyMap<string, ManifestValue>;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

export function fitsInt64(value: bigint): boolean {
  return value >= int64Min && value <= int64Max;
}

const integerLiteral = /^-?\d+$/;

function numberFromText(text: string): bigint | ManifestFloat {
  if (integerLiteral.test(text)) {
    const value = BigInt(text);
    if (fitsInt64(value)) return value;
  }
  return new ManifestFloat(text);
}

/** Thrown when a body is not valid JSON (or nests too deeply to be read). */
export class JsonDecodeError extends Error {
  override readonly name = 'JsonDecodeError';
}

/** Decodes JSON text, keeping every number's own text. */
export function decodeManifestJson(text: string): ManifestValue {
  try {
    // A repeated key keeps its last value, as JSON readers commonly do.
    const parsed = parse(text, null, {
      parseNumber: (value) => numberFromText(value),
      onDuplicateKey: ({ newValue }) => newValue,
    });
    return fromJsonValue(parsed);
  } catch (error) {
    // Deep nesting ends in a RangeError from either the parser or the conversion.
    throw new JsonDecodeError(error instanceof Error ? error.message : String(error));
  }
}

function fromJsonValue(value: unknown): ManifestValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'bigint' || value instanceof ManifestFloat) return value;
  if (Array.isArray(value)) return value.map(fromJsonValue);
  if (typeof value === 'object') {
    const map = new Map<string, ManifestValue>();
    for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
      map.set(key, fromJsonValue(member));
    }
    return map;
  }
  throw new JsonDecodeError(`Unexpected JSON value of type ${typeof value}`);
}

/**
 * Turns what the native host answered (plain JavaScript values) into a manifest value. Anything
 * without a JSON-like meaning (functions, symbols, undefined) counts as absent.
 */
export function fromHostValue(value: unknown, depth = 0): ManifestValue {
  if (depth > 64) return null;
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'bigint')
    return fitsInt64(value) ? value : new ManifestFloat(value.toString());
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return BigInt(value);
    return new ManifestFloat(String(value));
  }
  if (value instanceof ManifestFloat) return value;
  if (isLosslessNumber(value)) return numberFromText(value.toString());
  if (Array.isArray(value)) return value.map((item) => fromHostValue(item, depth + 1));
  if (value instanceof Map) {
    const map = new Map<string, ManifestValue>();
    for (const [key, member] of value)
      map.set(textForm(fromHostValue(key, depth + 1)), fromHostValue(member, depth + 1));
    return map;
  }
  if (typeof value === 'object') {
    const map = new Map<string, ManifestValue>();
    for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
      map.set(key, fromHostValue(member, depth + 1));
    }
    return map;
  }
  return null;
}

function quoted(text: string): string {
  return JSON.stringify(text);
}

function jsonText(value: ManifestValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return quoted(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof ManifestFloat) return value.text;
  if (value instanceof Map) {
    return `{${[...value].map(([key, member]) => `${quoted(key)}:${jsonText(member)}`).join(',')}}`;
  }
  return `[${(value as ManifestList).map(jsonText).join(',')}]`;
}

/**
 * The text form: a text is itself, an integer is decimal, a boolean is true/false, absent is null,
 * a float keeps its own text; lists and maps print as compact JSON.
 */
export function textForm(value: ManifestValue): string {
  if (typeof value === 'string') return value;
  try {
    return jsonText(value);
  } catch {
    // Only a pathologically deep host value gets here.
    return '';
  }
}

/** The text form, but the empty text for an absent value. */
export function textOrEmpty(value: ManifestValue | undefined): string {
  return value === null || value === undefined ? '' : textForm(value);
}

const decimalInteger = /^[+-]?\d+$/;

/** An integer stays itself; anything else is parsed from its text form as a 64-bit decimal. */
export function toInt(value: ManifestValue | undefined): bigint | null {
  if (typeof value === 'bigint') return value;
  const text = textOrEmpty(value).trim();
  if (!decimalInteger.test(text)) return null;
  const parsed = BigInt(text);
  return fitsInt64(parsed) ? parsed : null;
}

/** true for the boolean true and the texts 1, true and yes (any case, any surrounding space). */
export function toBool(value: ManifestValue | undefined): boolean {
  if (typeof value === 'boolean') return value;
  const text = textOrEmpty(value).trim().toLowerCase();
  return text === '1' || text === 'true' || text === 'yes';
}

/** Release notes: a text, or a list of lines with the empty ones dropped. */
export function normalizeNotes(value: ManifestValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) {
    return (value as ManifestList)
      .map((item) => textForm(item).trim())
      .filter((line) => line !== '')
      .join('\n');
  }
  return textForm(value).trim();
}

/** The value as a map with text keys, or null. Keys are texts already once decoded. */
export function asMap(value: ManifestValue | undefined): ManifestMap | null {
  return value instanceof Map ? value : null;
}
