/** The settings fixed when the app is built (see app.config.ts). */
export type BuildSettings = {
  readonly homeUrl: string;
  readonly shellKind: string;
  readonly updateBaseUrl: string;
  /** Every update base, in the order the check tries them; the first is `updateBaseUrl`. */
  readonly updateBaseUrls: readonly string[];
  /** Keys that may sign update.json; empty when releases are not signed. */
  readonly updatePublicKeys: readonly string[];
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

function texts(extra: Record<string, unknown> | undefined | null, key: string): string[] | null {
  const value = extra?.[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return null;
  return value as string[];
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
  const updateBaseUrl = text('updateBaseUrl');
  // A build from before the lists had one base and no keys.
  const updateBaseUrls = texts(extra, 'updateBaseUrls') ?? [updateBaseUrl];
  if (updateBaseUrls.length === 0 || updateBaseUrls[0] !== updateBaseUrl) {
    throw new Error('The build setting "updateBaseUrls" must start with "updateBaseUrl".');
  }
  return {
    homeUrl,
    shellKind: text('shellKind'),
    updateBaseUrl,
    updateBaseUrls,
    updatePublicKeys: texts(extra, 'updatePublicKeys') ?? [],
    appId: text('appId'),
    appVersion: text('appVersion'),
    buildNumber: text('buildNumber'),
  };
}
