/** The settings fixed when the app is built (see app.config.ts). */
export type BuildSettings = {
  readonly homeUrl: string;
  readonly shellKind: string;
  readonly updateBaseUrl: string;
  readonly appId: string;
  readonly appVersion: string;
  readonly buildNumber: string;
};

function isHttpAddress(text: string): boolean {
  try {
    return /^https?:$/.test(new URL(text).protocol);
  } catch {
    return false;
  }
}

export function toBuildSettings(extra: Record<string, unknown> | undefined | null): BuildSettings {
  const text = (key: keyof BuildSettings): string => {
    const value = extra?.[key];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`The build setting "${key}" is missing; app.config.ts sets it under extra.`);
    }
    return value;
  };
  const homeUrl = text('homeUrl');
  // The page parses it for every load; a bad one is a build fault, told at start.
  if (!isHttpAddress(homeUrl)) {
    throw new Error(
      `The build setting "homeUrl" must be an absolute http(s) address, not "${homeUrl}".`,
    );
  }
  return {
    homeUrl,
    shellKind: text('shellKind'),
    updateBaseUrl: text('updateBaseUrl'),
    appId: text('appId'),
    appVersion: text('appVersion'),
    buildNumber: text('buildNumber'),
  };
}
