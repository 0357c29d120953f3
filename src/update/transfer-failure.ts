import { asMap, type ManifestValue, textForm } from './manifest-value';

/** Why a request gave no accepted response. */
export type TransferFailureKind =
  | 'timeout' // no response head, or the body went silent, within the time-outs
  | 'network' // connection failed or was cut
  | 'status' // a response with a status the request does not accept, or none at all
  | 'redirect' // too many redirects, a redirect away from http(s), or from https to http
  | 'decode'; // a body that could not be read as expected

export type TransferResponse = {
  readonly status: number;
  /** The decoded body: JSON when the media type says so, else text; null when empty or not read. */
  readonly body: ManifestValue;
};

export type TransferFailureOptions = {
  readonly kind: TransferFailureKind;
  /** The rejected response, when one arrived. */
  readonly response?: TransferResponse;
  /** The client's own short text, when it has one worth showing. */
  readonly message?: string;
  readonly cause?: unknown;
};

/** The HTTP client's report of a request that gave no accepted response. */
export class TransferFailure extends Error {
  override readonly name = 'TransferFailure';
  readonly kind: TransferFailureKind;
  readonly response: TransferResponse | undefined;
  /** The client's own short text; `message` falls back to the status or the kind without one. */
  readonly clientMessage: string | undefined;

  constructor({ kind, response, message, cause }: TransferFailureOptions) {
    // No cause given means no `cause` property at all, as with a plain Error.
    super(
      message ?? (response ? `HTTP ${response.status}` : kind),
      cause === undefined ? undefined : { cause },
    );
    this.kind = kind;
    this.response = response;
    this.clientMessage = message;
  }
}

const errorKeys = ['error', 'msg', 'message', 'detail'] as const;

/**
 * One short user text for a failed transfer: the server's error member, else its short body,
 * else the client's message, else the fallback. A long body (a whole HTML page) is never shown.
 */
export function transferErrorMessage(failure: TransferFailure, fallback: string): string {
  const response = failure.response;
  if (response) {
    const map = asMap(response.body);
    if (map) {
      for (const key of errorKeys) {
        const value = map.get(key);
        // A JSON null member says nothing; it counts as missing.
        if (value === undefined || value === null) continue;
        const text = textForm(value).trim();
        if (text !== '') return text;
      }
    }
    if (response.body !== null) {
      const text = textForm(response.body).trim();
      if (text.length >= 1 && text.length < 200) return text;
    }
  }
  const own = failure.clientMessage?.trim() ?? '';
  return own !== '' ? own : fallback;
}
