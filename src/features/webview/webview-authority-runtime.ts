import { StateError } from '@/core/errors';
import type { TenantScope } from '@/core/models/role-session';

import type { NavigationPolicy } from './navigation-policy';

export type WebViewAuthorityPhase = 'unknown' | 'validating' | 'authenticated' | 'anonymous' | 'terminating';

/**
 * The web view's side of the signed-in authority: the tenant scope whose workspace pages the web view may show,
 * and a teardown that wipes the web view's identity data. A terminated runtime is not reused; a new sign-in
 * builds a new shell with a new runtime.
 */
export class WebViewAuthorityRuntime {
  private _phase: WebViewAuthorityPhase = 'unknown';
  private _scope: TenantScope | undefined;
  private _epoch = 0;
  private _teardown: Promise<void> | undefined;

  constructor(
    private readonly _policy: NavigationPolicy,
    private readonly _clearIdentity: () => Promise<void>,
  ) {}

  get phase(): WebViewAuthorityPhase {
    return this._phase;
  }

  get scope(): TenantScope | undefined {
    return this._scope;
  }

  get epoch(): number {
    return this._epoch;
  }

  get isAuthenticated(): boolean {
    return this._phase === 'authenticated' && !!this._scope;
  }

  beginValidation(): void {
    if (this._phase !== 'terminating') this._phase = 'validating';
  }

  activate(scope: TenantScope): void {
    if (this._phase === 'terminating')
      throw new StateError('WebView authentication teardown is in progress.');
    if (this._scope && !this._scope.equals(scope)) {
      throw new StateError('Previous WebView authority must be torn down first.');
    }
    if (!this._scope) this._epoch++;
    this._scope = scope;
    this._phase = 'authenticated';
  }

  mayNavigate(uri: string): boolean {
    if (this._policy.isForcedPasswordChangeRoute(uri)) return true;
    if (this._policy.isAnonymousAuthRoute(uri)) return true;
    if (this._policy.isAuthenticatedWorkspace(uri)) return this.isAuthenticated;
    return true;
  }

  /** Wipes the web view's identity; a second call while one runs joins it. Never fails. */
  terminate(): Promise<void> {
    if (this._teardown) return this._teardown;
    this._phase = 'terminating';
    this._epoch++;
    this._scope = undefined;
    const run = async () => {
      try {
        await this._clearIdentity();
      } catch {
        // the identity clearing is best effort; the web authority ends either way
      }
      this._phase = 'anonymous';
      this._teardown = undefined;
    };
    this._teardown = run();
    return this._teardown;
  }
}
