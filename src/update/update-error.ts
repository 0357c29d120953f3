/** The update service's own failure; its message is ready to show to the user. */
export class UpdateError extends Error {
  override readonly name = 'UpdateError';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export { HostError } from '../platform/app-update-channel.types';
