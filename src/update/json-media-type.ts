/** Is this Content-Type a JSON media type (application/json, text/json, or any "+json")? */
export function isJsonMediaType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  // Only the first value counts when a server sends several.
  const first = contentType.split(',')[0] ?? '';
  const essence = (first.split(';')[0] ?? '').trim().toLowerCase();
  const slash = essence.indexOf('/');
  if (slash < 1) return false;
  const subtype = essence.slice(slash + 1);
  return essence === 'application/json' || essence === 'text/json' || subtype.endsWith('+json');
}
