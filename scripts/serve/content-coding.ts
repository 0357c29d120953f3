// Which content coding to answer with, from the request's Accept-Encoding: the coding with the
// highest weight the client accepts, brotli before gzip before none when they weigh the same.

export type ContentCoding = 'br' | 'gzip' | 'identity';

const preference: readonly ContentCoding[] = ['br', 'gzip', 'identity'];

/** The weight of each coding the header names (`*` included), lower-cased. */
function weights(header: string): Map<string, number> {
  const named = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.split(';').map((piece) => piece.trim());
    if (!token) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^q\s*=\s*(.*)$/i.exec(param);
      // An unreadable weight excludes the coding rather than favouring it.
      if (match) weight = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(match[1]!) ? Number(match[1]) : 0;
    }
    named.set(token.toLowerCase(), weight);
  }
  // The old name, which clients are to treat as the same coding.
  const oldGzip = named.get('x-gzip');
  if (oldGzip !== undefined && !named.has('gzip')) named.set('gzip', oldGzip);
  return named;
}

/**
 * The coding to send a compressible answer in. No header means any coding is accepted, but a
 * client that sends none is usually a tool reading the bytes as they are, so it gets them as
 * they are. Identity stays the answer when every coding is refused, even identity itself: an
 * unencoded answer is what a server sends rather than a 406.
 */
export function preferredCoding(acceptEncoding: string | string[] | undefined): ContentCoding {
  if (acceptEncoding === undefined) return 'identity';
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  const named = weights(header);
  const any = named.get('*');
  // Unnamed, identity is acceptable but the last choice: a client that names codings wants them.
  const weightOf = (coding: ContentCoding) =>
    named.get(coding) ?? any ?? (coding === 'identity' ? 0.001 : 0);
  let best: ContentCoding = 'identity';
  let bestWeight = 0;
  for (const coding of preference) {
    const weight = weightOf(coding);
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}
