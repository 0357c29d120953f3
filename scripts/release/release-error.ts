/** A refusal or failure with a message ready for the person running the tool. */
export class ReleaseError extends Error {
  override readonly name = 'ReleaseError';
}
