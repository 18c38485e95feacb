import { StateError } from '@/core/errors';
import { TenantScope } from '@/core/models/role-session';

import { NavigationPolicy, normalizedPath } from './navigation-policy';
import { WebViewAuthorityRuntime } from './webview-authority-runtime';

const policy = new NavigationPolicy();
const scope = new TenantScope(7, 42, 'owner', 'v1.e');
const base = 'https://app.velk.test';

describe('the path rules', () => {
  // path, workspace, anonymous auth route, forced password change, role root
  const cases: Array<[string, boolean, boolean, boolean, boolean]> = [
    ['', false, false, false, false],
    ['/', false, false, false, false],
    ['/staff', true, false, false, true],
    ['/staff/', true, false, false, true],
    ['/staff/tables', true, false, false, false],
    ['/staffing', false, false, false, false],
    ['/staff/login', true, true, false, false],
    ['/login', false, true, false, false],
    ['/login/', false, true, false, false],
    ['/Login', false, false, false, false],
    ['/register', false, true, false, false],
    ['/admin', true, false, false, true],
    ['/admin/dashboard', true, false, false, true],
    ['/admin/dashboard/', true, false, false, true],
    ['/admin/staff', true, false, false, false],
    ['/kitchen', true, false, false, true],
    ['/kitchen/station-1', true, false, false, true],
    ['/kitchen/station-1/orders', true, false, false, false],
    ['/staff/change-password', true, false, true, false],
    ['/settings/change-password', false, false, true, false],
    ['/admin/users/change-password-help', true, false, true, false],
  ];

  it.each(cases)('%j', (path, workspace, auth, password, root) => {
    const uri = `${base}${path}?next=/login#top`;
    expect([
      policy.isAuthenticatedWorkspace(uri),
      policy.isAnonymousAuthRoute(uri),
      policy.isForcedPasswordChangeRoute(uri),
      policy.isRoleRoot(uri),
    ]).toEqual([workspace, auth, password, root]);
  });

  it.each([
    ['https://app.velk.test', '/'],
    ['https://app.velk.test/', '/'],
    ['https://app.velk.test/staff//', '/staff/'],
    ['/kitchen/?x=1', '/kitchen'],
  ])('normalises %s to %s', (uri, path) => {
    expect(normalizedPath(uri)).toBe(path);
  });
});

describe('the web view authority', () => {
  function runtime(clear: () => Promise<void> = async () => undefined) {
    return new WebViewAuthorityRuntime(policy, clear);
  }

  // path, allowed while validating, allowed while authenticated
  const pages: Array<[string, boolean, boolean]> = [
    ['/', true, true],
    ['/staff/tables', false, true],
    ['/kitchen/station-1', false, true],
    ['/staff/login', true, true],
    ['/login', true, true],
    ['/staff/change-password', true, true],
    ['/settings/change-password', true, true],
    ['/help', true, true],
  ];

  it.each(pages)('%s: validating %j, authenticated %j', (path, validating, authenticated) => {
    const r = runtime();
    expect(r.phase).toBe('unknown');
    expect(r.mayNavigate(`${base}${path}`)).toBe(validating);
    r.beginValidation();
    expect(r.mayNavigate(`${base}${path}`)).toBe(validating);
    r.activate(scope);
    expect(r.mayNavigate(`${base}${path}`)).toBe(authenticated);
  });

  it('refuses workspace pages once torn down, and cannot be activated during the teardown', async () => {
    let finish!: () => void;
    const r = runtime(() => new Promise<void>((resolve) => (finish = resolve)));
    r.activate(scope);
    const teardown = r.terminate();
    expect(r.phase).toBe('terminating');
    expect(r.scope).toBeUndefined();
    expect(r.mayNavigate(`${base}/staff`)).toBe(false);
    r.beginValidation();
    expect(r.phase).toBe('terminating');
    expect(() => r.activate(scope)).toThrow(
      new StateError('WebView authentication teardown is in progress.'),
    );
    finish();
    await teardown;
    expect(r.phase).toBe('anonymous');
    expect(r.mayNavigate(`${base}/staff`)).toBe(false);
  });

  it('keeps the epoch for an equal scope and refuses a different one', () => {
    const r = runtime();
    r.activate(scope);
    r.activate(new TenantScope(7, 42, 'owner', 'v1.e'));
    expect(r.epoch).toBe(1);
    expect(() => r.activate(new TenantScope(7, 43, 'owner', 'v1.e'))).toThrow(
      new StateError('Previous WebView authority must be torn down first.'),
    );
  });

  it('runs the identity clearing once for two teardowns in a row, and a failing clearing still ends anonymous', async () => {
    const clear = jest.fn(async () => {
      throw new Error('web view gone');
    });
    const r = runtime(clear);
    r.activate(scope);
    const first = r.terminate();
    const second = r.terminate();
    expect(second).toBe(first);
    expect(r.epoch).toBe(2);
    await expect(first).resolves.toBeUndefined();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(r.phase).toBe('anonymous');
    await r.terminate();
    expect(clear).toHaveBeenCalledTimes(2);
  });
});
