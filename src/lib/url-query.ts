/**
 * The address with the given query parameters set. Its other parameters keep their order (a
 * repeated one keeps its first place and its last value); a key that is already there keeps its
 * place and takes the new value; new keys follow in the order given; the fragment stays.
 *
 * On Android the global URL and URLSearchParams are Expo's WHATWG port (whatwg-url-minimum,
 * installed over React Native's own by `import 'expo'`), which keeps these rules; React Native's
 * Libraries/Blob/URL.js would drop a fragment that holds a "/".
 */
export function withQueryParameters(
  url: URL,
  changes: readonly (readonly [string, string])[],
): URL {
  const params = new Map<string, string>();
  for (const [key, value] of url.searchParams) params.set(key, value);
  for (const [key, value] of changes) params.set(key, value);
  const result = new URL(url.href);
  result.search = new URLSearchParams([...params]).toString();
  return result;
}
