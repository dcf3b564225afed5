// Pieces of a fetch request and reply shared by the page's transport and its worker: which
// request headers a script may send, and the reply headers as a plain lower-cased record.

// Request headers a page script may not set (the browser refuses or ignores them).
const FORBIDDEN = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
]);

export function isForbiddenHeader(name: string): boolean {
  const n = name.toLowerCase();
  return FORBIDDEN.has(n) || n.startsWith('proxy-') || n.startsWith('sec-');
}

/**
 * Reply header names in lower case. Several "set-cookie" headers are joined with "; " so that
 * the text before the first ";" is always the first cookie's name and value.
 */
export function replyHeaders(res: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const cookies = res.headers.getSetCookie?.();
  if (cookies && cookies.length > 0) headers['set-cookie'] = cookies.join('; ');
  else delete headers['set-cookie'];
  return headers;
}
