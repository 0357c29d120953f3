/** A failed call on the app update channel, as the native host reports it. */
export class HostError extends Error {
  override readonly name = 'HostError';
  /** The host's own text, when it gave one. */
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

/**
 * The method channel to the app's native host, named `<application id>/app_update`.
 * "getAppVersionInfo" answers { version, buildNumber }; "installApk" { path } opens the system
 * installer on a downloaded package and completes once it has been started. A failed call
 * rejects with a HostError; other rejections are faults of the adapter itself.
 */
export interface AppUpdateChannel {
  readonly name: string;
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export function appUpdateChannelName(appId: string): string {
  return `${appId}/app_update`;
}

export function unknownMethod(method: string): HostError {
  return new HostError('NOT_IMPLEMENTED', undefined, { method });
}
