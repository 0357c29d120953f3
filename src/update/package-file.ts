const packagePrefix = 'lumbrel-';
const packageSuffix = '.apk';

/**
 * The package file's name for a release: lumbrel-<version>[-<build>].apk. Path separators in the
 * version become "_", so the file always lies directly in the update directory; with them gone a
 * ".." can only be part of a longer name.
 */
export function packageFileName(version: string, buildNumber: bigint): string {
  const safeVersion = version.replace(/[/\\]/g, '_');
  const build = buildNumber >= 1n ? `-${buildNumber}` : '';
  return `${packagePrefix}${safeVersion}${build}${packageSuffix}`;
}

export const updateDirectoryName = 'updates';

/** Is this a name the update service gives its package files (lumbrel-*.apk)? */
export function isPackageFileName(name: string): boolean {
  return name.startsWith(packagePrefix) && name.endsWith(packageSuffix);
}

const blockMapSuffix = '.blockmap';

/** A package's kept block map, beside it: lumbrel-<version>[-<build>].apk.blockmap. */
export function blockMapFileName(packageNameOrPath: string): string {
  return `${packageNameOrPath}${blockMapSuffix}`;
}

/** Is this a name the update service gives the block maps it keeps (lumbrel-*.apk.blockmap)? */
export function isBlockMapFileName(name: string): boolean {
  return name.endsWith(blockMapSuffix) && isPackageFileName(name.slice(0, -blockMapSuffix.length));
}
