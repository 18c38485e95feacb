import { operationsApiProvider, type OperationsApi } from '@/core/api/operations-api';
import { AuthenticationException } from '@/core/api/api-exceptions';
import { staffCommandGuardProvider, type StaffCommandGuard } from '@/core/api/staff-command-guard';
import type { AuthRepository } from '@/core/auth/auth-repository';
import {
  authProvider,
  authRepositoryProvider,
  sessionOf,
  type AuthStateNotifier,
} from '@/core/auth/auth-state-notifier';
import { nativeAuthRuntimeProvider, type NativeAuthRuntime } from '@/core/auth/native-auth-runtime';
import { isJsonObject, StateError, type JsonValue } from '@/core/errors';
import { appLifecycleProvider, type AppLifecycle } from '@/core/platform/app-lifecycle';
import { onConnectionRecovered } from '@/core/realtime/connection-recovery';
import type { RealtimeEvent } from '@/core/realtime/realtime-client';
import { realtimeEventStreamProvider } from '@/core/realtime/realtime-providers';
import { notifierProvider, type Ref } from '@/core/state/container';
import { Notifier } from '@/core/state/notifier';
import { operationsDataCacheProvider } from '@/core/storage/operations-data-cache-provider';
import type { OperationsDataCache } from '@/core/storage/operations-data-cache';

import { lenientDate, StaffAccessState } from './staff-access-state';
import { reloadStaffWorkspace } from './staff-workspace-reload';

export const staffAccessCacheFeature = 'staff-access-status';
export const staffAccessCacheIdentifier = 'all';
/** A stored lock is trusted for 30 days. */
export const staffAccessCacheMaxAgeMs = 2_592_000 * 1000;

export const staffSessionRequiredMessage = 'Staff access state requires an active Staff session.';

/** A detail of an event as text, trimmed; empty text and "null" count as absent. */
export function eventDetail(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
  return text === '' || text === 'null' ? undefined : text;
}

/** Whether an event names this staff member: by "staff_id" in its state, or else by its resource id. */
export function concernsActor(event: RealtimeEvent, actorId: string): boolean {
  const staffId = event.state['staff_id'];
  const target =
    staffId !== undefined && staffId !== null
      ? typeof staffId === 'string'
        ? staffId
        : JSON.stringify(staffId)
      : event.resourceId;
  return target === actorId;
}

type LockFlag = 'individualLocked' | 'globalLocked' | 'restaurantClosed';

export interface StaffAccessDependencies {
  actorId: number;
  repository: AuthRepository;
  auth: AuthStateNotifier;
  api: OperationsApi;
  cache: OperationsDataCache;
  runtime: NativeAuthRuntime;
  lifecycle: AppLifecycle;
  guard: StaffCommandGuard;
  /** Makes the staff workspace load afresh once operations are restored. */
  reloadWorkspace: () => void;
}

/**
 * The signed-in staff member's access: the lock events of the restaurant turned into a state, kept in the scoped
 * cache across restarts. A lock is set only by an event (or storage), and lifted only by an unlock event whose
 * check with the backend succeeded. While a lock is in force or its lifting is not yet confirmed, staff commands
 * are refused on the device.
 */
export class StaffAccessNotifier extends Notifier<StaffAccessState> {
  private readonly _actorId: string;
  private _refreshing = false;
  /** Counts the locks set by events, so that a check can tell whether one arrived while it ran. */
  private _locksSet = 0;
  private readonly _unregisterTeardown: () => void;
  private _stopLifecycle: (() => void) | undefined;

  constructor(
    private readonly _deps: StaffAccessDependencies,
    ref: Ref,
  ) {
    super(StaffAccessState.initial());
    this._actorId = String(_deps.actorId);
    this._syncGuard();
    this._stopLifecycle = _deps.lifecycle.addListener((state) => {
      if (state === 'resumed') void this.refreshAuthoritative();
    });
    this._unregisterTeardown = _deps.runtime.registerCleanup(() => {
      this._stopObservingLifecycle();
      _deps.guard.release(this);
    });
    ref.listen(realtimeEventStreamProvider, (_previous, next) => {
      if (next.kind === 'data') this._onEvent(next.value);
    });
    onConnectionRecovered(ref, () => void this.refreshAuthoritative());
    this.subscribe(() => this._syncGuard());
    this.onDispose(() => {
      this._unregisterTeardown();
      this._stopObservingLifecycle();
      _deps.guard.release(this);
    });
    void this._restore();
  }

  /** Clears the restore announcement once the user has been told. */
  acknowledgeRestoreMessage(): void {
    if (this.state.operationsRestored) this.state = this.state.copyWith({ operationsRestored: false });
  }

  /**
   * Checks with the backend that the session and the staff endpoints answer, then publishes `candidate` (or the
   * current state) as confirmed. Returns false when a check is already running or this one failed; a failed
   * check leaves the lock in place, and a 401 signs the user out.
   */
  async refreshAuthoritative(announceRestore = false, candidate?: StaffAccessState): Promise<boolean> {
    if (this._refreshing) return false;
    this._refreshing = true;
    const locksBefore = this._locksSet;
    // a check asked for while locked shows that it runs; an unlock's candidate already does
    if (!candidate && this.state.isLocked && !this.state.loading)
      this.state = this.state.copyWith({ loading: true });
    try {
      await this._deps.repository.currentUser();
      await this._deps.api.fetchStaffTables(true);
      if (!this.mounted) return false;
      // a lock that arrived during the check is kept: the current state already holds the candidate's change
      const base = candidate && this._locksSet === locksBefore ? candidate : this.state;
      let next = base.copyWith({ loading: false });
      if (!next.isLocked) next = next.copyWith({ clearDetails: true, operationsRestored: announceRestore });
      this.state = next;
      await this._persist(next);
      if (announceRestore && this.mounted) this._deps.reloadWorkspace();
      return true;
    } catch (error) {
      if (error instanceof AuthenticationException) {
        try {
          await this._deps.auth.logout();
        } catch {
          // the sign-out reports its own trouble; the lock stays until then
        }
      } else {
        this.state = this.state.copyWith({ loading: false });
      }
      return false;
    } finally {
      this._refreshing = false;
    }
  }

  private _syncGuard(): void {
    if (!this.mounted) return;
    this._deps.guard.set(this, this.state.isLocked || this.state.loading);
  }

  private _stopObservingLifecycle(): void {
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
  }

  private async _restore(): Promise<void> {
    let restored: StaffAccessState | undefined;
    try {
      const stored = await this._deps.cache.read(
        staffAccessCacheFeature,
        staffAccessCacheMaxAgeMs,
        staffAccessCacheIdentifier,
      );
      if (isJsonObject(stored)) restored = StaffAccessState.fromJson(stored);
    } catch {
      // an unreadable store counts as nothing stored
    }
    if (!this.mounted) return;
    this.state = restored ?? this.state.copyWith({ loading: false });
    await this.refreshAuthoritative();
  }

  private async _persist(state: StaffAccessState): Promise<void> {
    if (!this.mounted) return;
    try {
      await this._deps.cache.write(staffAccessCacheFeature, state.toJson(), staffAccessCacheIdentifier);
    } catch {
      // a lock that cannot be stored still holds for this run
    }
  }

  private _lock(changes: Parameters<StaffAccessState['copyWith']>[0]): void {
    const next = this.state.copyWith({ ...changes, operationsRestored: false });
    this._locksSet += 1;
    this.state = next;
    void this._persist(next);
  }

  private async _confirmUnlock(flag: LockFlag): Promise<void> {
    const previous = this.state;
    const candidate = previous.copyWith({ [flag]: false });
    this.state = candidate.copyWith({ loading: true });
    const announceRestore = previous.isLocked && !candidate.isLocked;
    const locksBefore = this._locksSet;
    const confirmed = await this.refreshAuthoritative(announceRestore, candidate);
    if (confirmed || !this.mounted) return;
    // the lock stays; one set meanwhile stays as well
    this.state =
      this._locksSet === locksBefore
        ? previous
        : this.state.copyWith({ [flag]: previous[flag], loading: false });
  }

  private _onEvent(event: RealtimeEvent): void {
    const state = event.state;
    const detail = (key: string) => eventDetail(state[key]);
    switch (event.type) {
      case 'staff.locked':
        if (!concernsActor(event, this._actorId)) return;
        this._lock({ individualLocked: true, ...this._lockDetails(event) });
        return;
      case 'staff.all_locked':
        this._lock({ globalLocked: true, ...this._lockDetails(event) });
        return;
      case 'restaurant.status_changed': {
        const status = detail('status')?.toLowerCase();
        if (status === 'closed') {
          this._lock({
            restaurantClosed: true,
            lockedBy: detail('changed_by') ?? this.state.lockedBy,
            lockedAt: event.timestamp,
          });
        } else if (this.state.restaurantClosed) {
          void this._confirmUnlock('restaurantClosed');
        }
        return;
      }
      case 'staff.unlocked':
        if (concernsActor(event, this._actorId)) void this._confirmUnlock('individualLocked');
        return;
      case 'staff.all_unlocked':
        void this._confirmUnlock('globalLocked');
        return;
    }
  }

  private _lockDetails(event: RealtimeEvent) {
    const detail = (key: string) => eventDetail(event.state[key]);
    return {
      lockedBy: detail('locked_by') ?? this.state.lockedBy,
      reason: detail('reason') ?? this.state.reason,
      lockedAt: lenientDate(detail('locked_at')) ?? event.timestamp,
    };
  }
}

/**
 * The access holder of the signed-in staff member, created while the staff workspace is shown. Any other session
 * (or none) is refused.
 */
export const staffAccessProvider = notifierProvider(
  'staffAccessProvider',
  (ref) => {
    const session = sessionOf(ref.read(authProvider));
    if (!session || session.profile.role !== 'staff') throw new StateError(staffSessionRequiredMessage);
    const container = ref.container;
    return new StaffAccessNotifier(
      {
        actorId: session.tenantScope.actorId,
        repository: ref.read(authRepositoryProvider),
        auth: ref.readNotifier(authProvider),
        api: ref.read(operationsApiProvider),
        cache: ref.read(operationsDataCacheProvider),
        runtime: ref.read(nativeAuthRuntimeProvider),
        lifecycle: ref.read(appLifecycleProvider),
        guard: ref.read(staffCommandGuardProvider),
        reloadWorkspace: () => reloadStaffWorkspace(container),
      },
      ref,
    );
  },
  { autoDispose: true },
);
