// The CORS headers public gateways send, so every stand-in host (the preview's demo host, the
// release rehearsal) meets the same rules as the app's real one. If-Range is allowed too, though
// the browser build does not send it (it checks the ETag of a 206 itself); ETag and Last-Modified
// are exposed so that it can read them.
export const gatewayCorsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Range, If-Range, User-Agent, X-Requested-With',
  'Access-Control-Expose-Headers':
    'Content-Length, Content-Range, Content-Type, ETag, Last-Modified, X-Ipfs-Path, ' +
    'X-Ipfs-Roots, X-Chunked-Output, X-Stream-Output',
};
