import { StaleNativeAuthorityException } from '../api/api-exceptions';
import { StateError } from '../errors';
import type { TenantScope } from '../models/role-session';
import { provider } from '../state/container';

export type NativeAuthPhase = 'anonymous' | 'active' | 'terminating';

export interface NativeAuthorityLease {
  readonly epoch: number;
  readonly scope: TenantScope;
}

export type CleanupCallback = (reason: string) => void | Promise<void>;

/**
 * The one guard of which signed-in authority is current. Operations capture a lease before they start and check
 * it when their result comes back; a teardown makes every earlier lease stale at once.
 */
export class NativeAuthRuntime {
  private _scope: TenantScope | undefined;
  private _phase: NativeAuthPhase = 'anonymous';
  private _epoch = 0;
  private _teardown: Promise<void> | undefined;
  private readonly _cleanups = new Set<CleanupCallback>();

  get scope(): TenantScope | undefined {
    return this._scope;
  }

  get phase(): NativeAuthPhase {
    return this._phase;
  }

  get epoch(): number {
    return this._epoch;
  }

  activate(scope: TenantScope): void {
    if (this._phase === 'terminating') throw new StateError('Native authentication teardown is in progress.');
    if (this._scope && !this._scope.equals(scope)) {
      throw new StateError('Previous native authority must be torn down first.');
    }
    if (!this._scope) this._epoch++;
    this._scope = scope;
    this._phase = 'active';
  }

  capture(): NativeAuthorityLease {
    if (this._phase !== 'active' || !this._scope) {
      throw new StateError('Authenticated operation requested without scope.');
    }
    return { epoch: this._epoch, scope: this._scope };
  }

  isCurrent(lease: NativeAuthorityLease): boolean {
    return (
      this._phase === 'active' &&
      lease.epoch === this._epoch &&
      !!this._scope &&
      lease.scope.equals(this._scope)
    );
  }

  ensureCurrent(lease: NativeAuthorityLease): void {
    if (!this.isCurrent(lease)) throw new StaleNativeAuthorityException();
  }

  registerCleanup(callback: CleanupCallback): () => void {
    this._cleanups.add(callback);
    return () => {
      this._cleanups.delete(callback);
    };
  }

  terminate(reason: string): Promise<void> {
    if (this._teardown) return this._teardown;
    this._phase = 'terminating';
    this._epoch++;
    const callbacks = [...this._cleanups];
    const run = async () => {
      // let the caller hold the teardown future before the first clean-up runs
      await null;
      for (const callback of callbacks) {
        try {
          await callback(reason);
        } catch {
          // a faulty clean-up must not keep the app signed in
        }
      }
      this._scope = undefined;
      this._phase = 'anonymous';
      this._teardown = undefined;
    };
    this._teardown = run();
    return this._teardown;
  }
}

export const nativeAuthRuntimeProvider = provider('nativeAuthRuntimeProvider', () => new NativeAuthRuntime());
