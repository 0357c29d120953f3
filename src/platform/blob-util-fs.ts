// react-native-blob-util's file API for the Android adapters, loaded with its first call rather
// than with the adapter: the package digest, range copies and the web app's files come after the
// page is up, and a fault in the package then fails that call instead of stopping the page.
type BlobUtilFs = typeof import('react-native-blob-util/fs').default;

export function blobUtilFs(): BlobUtilFs {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded at first use
  return (require('react-native-blob-util/fs') as { default: BlobUtilFs }).default;
}
