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

export function parseUri(text: string): ParsedUri | undefined {
  const m = uriPattern.exec(text);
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
