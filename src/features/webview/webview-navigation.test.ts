import { AppConfig } from '@/config/app-config';
import { TenantScope } from '@/core/models/role-session';

import { NavigationPolicy } from './navigation-policy';
import { WebViewAuthorityRuntime } from './webview-authority-runtime';
import {
  decideNavigation,
  isOfflineResult,
  mediaPermissionsFor,
  type NavigationDecision,
} from './webview-navigation';

const config = AppConfig.fromValues({
  webBaseUrl: 'https://app.velk.test',
  apiBaseUrl: 'https://api.velk.test/api',
  extraWebViewHosts: 'pay.velk.test',
  allowHttp: false,
});
const policy = new NavigationPolicy();

function authority(phase: 'validating' | 'authenticated' | 'anonymous'): WebViewAuthorityRuntime {
  const r = new WebViewAuthorityRuntime(policy, async () => undefined);
  if (phase === 'validating') r.beginValidation();
  if (phase !== 'validating') r.activate(new TenantScope(7, 42, 'owner', 'v1.e'));
  if (phase === 'anonymous') void r.terminate();
  return r;
}

describe('navigation decisions', () => {
  // url, while authenticated, while validating
  const cases: Array<[string, NavigationDecision, NavigationDecision]> = [
    ['not a uri', 'refuse', 'refuse'],
    ['tel:+911234567890', 'openExternally', 'openExternally'],
    ['MAILTO:owner@lorvi.test', 'openExternally', 'openExternally'],
    ['intent://scan/#Intent;scheme=upi;end', 'openExternally', 'openExternally'],
    // downloads win over the host rules, on any host
    ['https://files.example.com/bill-12.PDF', 'download', 'download'],
    ['https://app.velk.test/reports/day.csv?x=1', 'download', 'download'],
    ['https://app.velk.test/login', 'signOut', 'allow'],
    ['https://app.velk.test/staff/login/', 'signOut', 'allow'],
    ['https://APP.velk.test/register', 'signOut', 'allow'],
    ['https://app.velk.test/staff/tables', 'allow', 'refuse'],
    ['https://pay.velk.test/kitchen/station-2', 'allow', 'refuse'],
    ['https://app.velk.test/settings/change-password', 'allow', 'allow'],
    ['https://app.velk.test/', 'allow', 'allow'],
    // an allowed host over plain HTTP is not the web workspace
    ['http://app.velk.test/staff', 'openExternally', 'openExternally'],
    ['https://example.com/staff', 'openExternally', 'openExternally'],
    ['https://example.com/login', 'openExternally', 'openExternally'],
  ];

  it.each(cases)('%s: authenticated %s, validating %s', (url, authenticated, validating) => {
    expect(decideNavigation(url, config, policy, authority('authenticated'))).toBe(authenticated);
    expect(decideNavigation(url, config, policy, authority('validating'))).toBe(validating);
  });

  it('lets a torn-down web view reach the login page but no workspace page', () => {
    const r = authority('anonymous');
    expect(decideNavigation('https://app.velk.test/login', config, policy, r)).toBe('allow');
    expect(decideNavigation('https://app.velk.test/admin', config, policy, r)).toBe('refuse');
  });
});

describe('connectivity and media rules', () => {
  it.each([
    [[], true],
    [['none'], true],
    [['none', 'none'], true],
    [['none', 'wifi'], false],
    [['mobile'], false],
  ])('%j is offline: %j', (results, offline) => {
    expect(isOfflineResult(results)).toBe(offline);
  });

  it.each([
    [
      ['camera', 'microphone'],
      ['camera', 'microphone'],
    ],
    [['microphone', 'microphone'], ['microphone']],
    [['midi', 'camera'], ['camera']],
    [['protectedMedia'], []],
    [[], []],
  ])('%j needs %j', (resources, permissions) => {
    expect(mediaPermissionsFor(resources)).toEqual(permissions);
  });
});
