import { AppConfig, type AppConfigValues } from './app-config';

const base: AppConfigValues = {
  webBaseUrl: 'https://app.velk.test',
  apiBaseUrl: 'https://api.velk.test/api',
  extraWebViewHosts: '',
  allowHttp: false,
};

describe('AppConfig', () => {
  it('normalises trailing slashes and surrounding spaces to the clean URL', () => {
    const config = AppConfig.fromValues({ ...base, apiBaseUrl: '  https://api.velk.test/api//  ' });
    expect(config.apiBaseUri).toBe('https://api.velk.test/api');
  });

  it.each([
    ['no scheme', 'api.velk.test/api', 'VELK URL must be an absolute URL: api.velk.test/api'],
    ['no host', 'https://', 'VELK URL must be an absolute URL: https://'],
    [
      'http',
      ' http://api.velk.test ',
      'VELK URL must use HTTPS unless VELK_ALLOW_HTTP=true is set for development:  http://api.velk.test ',
    ],
    [
      'ftp',
      'ftp://files.velk.test',
      'VELK URL must use HTTPS unless VELK_ALLOW_HTTP=true is set for development: ftp://files.velk.test',
    ],
  ])('refuses a URL with %s, quoting the raw text', (_label, raw, message) => {
    expect(() => AppConfig.fromValues({ ...base, apiBaseUrl: raw })).toThrow(message);
  });

  it('accepts http only with the development switch, and never other schemes', () => {
    expect(
      AppConfig.fromValues({ ...base, apiBaseUrl: 'http://127.0.0.1:8080/api', allowHttp: true }).apiBaseUri,
    ).toBe('http://127.0.0.1:8080/api');
    expect(() => AppConfig.fromValues({ ...base, apiBaseUrl: 'ws://x.test', allowHttp: true })).toThrow(
      'HTTPS',
    );
  });

  it('adds exactly the non-empty extra hosts, trimmed and lower-cased', () => {
    const config = AppConfig.fromValues({
      ...base,
      extraWebViewHosts: ' Pay.Example.COM ,, docs.Example.com ',
    });
    expect([...config.allowedWebViewHosts].sort()).toEqual(
      ['api.velk.test', 'app.velk.test', 'docs.example.com', 'pay.example.com'].sort(),
    );
  });

  it.each([
    ['https://app.velk.test/orders', true],
    ['https://APP.velk.test/orders', true],
    ['http://app.velk.test/orders', false],
    ['https://evil.test/', false],
    ['HTTPS://APP.VELK.TEST/orders', true],
    ['https://app.velk.test:8443/orders', true],
    ['https://app.velk.test.evil.test/', false],
    ['https://evil.test#app.velk.test', false],
    ['https://evil.test/?next=https://app.velk.test', false],
    ['https://app.velk.test@evil.test/', false],
    ['https://app.velk.test:x@evil.test/', false],
    ['https://app.velk.test./', false],
    ['https://evilapp.velk.test/', false],
    // a browser reads a backslash as a slash and tab or newline as nothing, so these go to evil.test
    ['https://evil.test\\@app.velk.test/', false],
    ['https://evil.test\\.app.velk.test/', false],
    ['https://evil.test\t\\@app.velk.test/', false],
    ['wss://app.velk.test/', false],
  ])('isAllowedInWebView(%s) is %p', (uri, expected) => {
    expect(AppConfig.fromValues(base).isAllowedInWebView(uri)).toBe(expected);
  });

  it.each([
    ['https://app.velk.test/r/INVOICE.PDF', true],
    ['https://app.velk.test/export.csv?x=1', true],
    ['https://app.velk.test/view?file=a.pdf', false],
  ])('isDownload(%s) is %p', (uri, expected) => {
    expect(AppConfig.fromValues(base).isDownload(uri)).toBe(expected);
  });

  it.each([
    ['tel:+911234', true],
    ['MAILTO:a@b.c', true],
    ['intent://scan#Intent;end', true],
    ['https://app.velk.test', false],
    ['whatsapp://send', false],
  ])('isExternalScheme(%s) is %p', (uri, expected) => {
    expect(AppConfig.fromValues(base).isExternalScheme(uri)).toBe(expected);
  });
});
