import { parseUri } from '@/core/uri';
import { provider } from '@/core/state/container';

/** The raw build-time inputs of the configuration. */
export interface AppConfigValues {
  webBaseUrl: string;
  apiBaseUrl: string;
  extraWebViewHosts: string;
  allowHttp: boolean;
}

export const defaultWebBaseUrl = 'https://app.velk.app';
export const defaultApiBaseUrl = 'https://api.velk.app/api';

const externalSchemes = new Set(['tel', 'mailto', 'sms', 'geo', 'maps', 'intent']);

export class AppConfig {
  constructor(
    readonly webBaseUri: string,
    readonly apiBaseUri: string,
    readonly allowedWebViewHosts: ReadonlySet<string>,
    readonly allowHttp: boolean,
  ) {}

  /** Builds the configuration from the build-time inputs (or from the values given, in tests and tools). */
  static fromValues(values: AppConfigValues = buildTimeValues()): AppConfig {
    const web = AppConfig._parseAndNormalize(values.webBaseUrl, values.allowHttp);
    const api = AppConfig._parseAndNormalize(values.apiBaseUrl, values.allowHttp);
    const hosts = new Set<string>([hostOf(web), hostOf(api)]);
    for (const piece of values.extraWebViewHosts.split(',')) {
      const host = piece.trim().toLowerCase();
      if (host) hosts.add(host);
    }
    return new AppConfig(web, api, hosts, values.allowHttp);
  }

  static _parseAndNormalize(raw: string, allowHttp: boolean): string {
    let text = raw.trim();
    while (text.endsWith('/')) text = text.slice(0, -1);
    const uri = parseUri(text);
    if (!uri || !uri.host) throw new Error(`VELK URL must be an absolute URL: ${raw}`);
    if (uri.scheme === 'https' || (allowHttp && uri.scheme === 'http')) return text;
    throw new Error(`VELK URL must use HTTPS unless VELK_ALLOW_HTTP=true is set for development: ${raw}`);
  }

  isAllowedInWebView(uri: string): boolean {
    const parsed = parseUri(uri);
    return !!parsed && parsed.scheme === 'https' && this.allowedWebViewHosts.has(parsed.host.toLowerCase());
  }

  isDownload(uri: string): boolean {
    const path = (parseUri(uri)?.path ?? '').toLowerCase();
    return path.endsWith('.pdf') || path.endsWith('.csv');
  }

  isExternalScheme(uri: string): boolean {
    const parsed = parseUri(uri);
    return !!parsed && externalSchemes.has(parsed.scheme);
  }
}

function hostOf(uri: string): string {
  return (parseUri(uri)?.host ?? '').toLowerCase();
}

/**
 * The values compiled into this build. A web build made for the local VELK service sets
 * EXPO_PUBLIC_VELK_SAME_ORIGIN=true and then talks to the origin it was served from.
 */
export function buildTimeValues(): AppConfigValues {
  // each value is read as process.env.NAME so that the bundler inlines it at build time
  const origin = sameOrigin(process.env.EXPO_PUBLIC_VELK_SAME_ORIGIN);
  return {
    webBaseUrl: origin ?? process.env.EXPO_PUBLIC_VELK_WEB_BASE_URL ?? defaultWebBaseUrl,
    apiBaseUrl: origin ? `${origin}/api` : (process.env.EXPO_PUBLIC_VELK_API_BASE_URL ?? defaultApiBaseUrl),
    extraWebViewHosts: process.env.EXPO_PUBLIC_VELK_WEBVIEW_EXTRA_HOSTS ?? '',
    allowHttp: process.env.VELK_ALLOW_HTTP === 'true',
  };
}

function sameOrigin(flag: string | undefined): string | undefined {
  if (flag !== 'true') return undefined;
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : undefined;
}

export const appConfigProvider = provider('appConfigProvider', () => AppConfig.fromValues());
