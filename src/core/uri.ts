/**
 * A small absolute-URI reader. React Native's URL class is incomplete, so the parts the app needs are read
 * with one expression: scheme, authority (with host and port), path, query and fragment.
 */
export interface ParsedUri {
  readonly scheme: string;
  readonly authority: string;
  readonly host: string;
  readonly port: string;
  readonly path: string;
  readonly query: string;
  readonly fragment: string;
}

const uriPattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

/** Schemes whose URLs a browser reads with a backslash standing for a slash. */
const slashSchemes = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

/**
 * The text as a browser reads it before splitting it: tab and newline characters dropped, leading and trailing
 * controls and spaces trimmed, and for web schemes every backslash before the query read as a slash. Without
 * this "https://evil.test\@app.velk.app" would seem to name app.velk.app while a web view loads evil.test.
 */
function browserForm(raw: string): string {
  // eslint-disable-next-line no-control-regex
  const text = raw.replace(/[\t\n\r]/g, '').replace(/^[\x00-\x20]+|[\x00-\x20]+$/g, '');
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase();
  if (scheme === undefined || !slashSchemes.has(scheme)) return text;
  const end = text.search(/[?#]/);
  const head = end < 0 ? text : text.slice(0, end);
  return head.replace(/\\/g, '/') + (end < 0 ? '' : text.slice(end));
}

export function parseUri(raw: string): ParsedUri | undefined {
  const m = uriPattern.exec(browserForm(raw));
  if (!m) return undefined;
  const authority = m[2] ?? '';
  const hostPort = authority.includes('@') ? authority.slice(authority.lastIndexOf('@') + 1) : authority;
  let host = hostPort;
  let port = '';
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    host = hostPort.slice(0, end + 1);
    port = hostPort.slice(end + 2);
  } else if (hostPort.includes(':')) {
    host = hostPort.slice(0, hostPort.lastIndexOf(':'));
    port = hostPort.slice(hostPort.lastIndexOf(':') + 1);
  }
  return {
    scheme: (m[1] ?? '').toLowerCase(),
    authority,
    host,
    port,
    path: m[3] ?? '',
    query: m[4] ?? '',
    fragment: m[5] ?? '',
  };
}

/** Percent-encodes like encodeURIComponent: everything but letters, digits and - _ . ! ~ * ' ( ). */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text);
}

export function buildQuery(query: Readonly<Record<string, string>>): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeComponent(k)}=${encodeComponent(v)}`)
    .join('&');
}

/** The base URI with its path replaced and, when given, its query set. */
export function withPathAndQuery(
  base: ParsedUri,
  path: string,
  query?: Readonly<Record<string, string>>,
): string {
  const q = query && Object.keys(query).length > 0 ? `?${buildQuery(query)}` : '';
  return `${base.scheme}://${base.authority}${path}${q}`;
}
