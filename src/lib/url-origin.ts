/** The origin of an absolute URL ("https://host:port"), or null when the text is not one. */
export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Whether two addresses are of one origin. An address that does not parse, or whose origin is
 * opaque (about:blank, data:, a sandboxed frame's "null"), shares its origin with none.
 */
export function isSameOrigin(url: string, other: string): boolean {
  const origin = originOf(url);
  return origin !== null && origin !== 'null' && origin === originOf(other);
}
