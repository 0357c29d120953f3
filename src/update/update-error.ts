/** The update service's own failure; its message is ready to show to the user. */
export class UpdateError extends Error {
  override readonly name = 'UpdateError';

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failed call on the app update channel, as the native host reports it. */
export class HostError extends Error {
  override readonly name = 'HostError';
  /** The host's own text, when it gave one; `message` then repeats it. */
  readonly hostMessage: string | undefined;

  constructor(
    readonly code: string,
    hostMessage?: string,
    readonly details?: unknown,
  ) {
    super(hostMessage ?? code);
    this.hostMessage = hostMessage;
  }
}
