// Plain paths to file:// URIs and back, for the expo-file-system adapters. Each segment is
// percent-encoded so a "#", "?" or "%" in a package name stays part of the name.
export function fileUriOf(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

export function pathOfFileUri(uri: string): string {
  const withoutScheme = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  return decodeURIComponent(withoutScheme).replace(/\/+$/, '');
}
