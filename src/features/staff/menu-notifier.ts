import { operationsApiProvider, type OperationsApi } from '@/core/api/operations-api';
import { StaleNativeAuthorityException } from '@/core/api/api-exceptions';
import { authProvider, sessionOf } from '@/core/auth/auth-state-notifier';
import { StateError, type JsonValue } from '@/core/errors';
import { parseMenuCategories, type MenuCategory } from '@/core/models/menu-models';
import type { StaffTableDetail } from '@/core/models/table-detail-models';
import { onConnectionRecovered } from '@/core/realtime/connection-recovery';
import { AsyncValue } from '@/core/state/async-value';
import { asyncProvider, family, notifierProvider, type Container } from '@/core/state/container';
import { Notifier } from '@/core/state/notifier';
import type { OperationsDataCache } from '@/core/storage/operations-data-cache';
import { operationsDataCacheProvider } from '@/core/storage/operations-data-cache-provider';

export const menuCacheFeature = 'staff-menu';
/** A table's last menu is shown for up to 30 days. */
export const menuCacheMaxAgeMs = 2_592_000_000;

export function menuCacheIdentifier(tableId: number): string {
  return `table:${tableId}`;
}

/** The staff table detail. */
export const tableDetailProvider = family('tableDetailProvider', (tableId: number, name) =>
  asyncProvider<StaffTableDetail>(name, (ref) => {
    ref.watch(authProvider);
    return ref.watch(operationsApiProvider).fetchStaffTableDetail(tableId);
  }),
);

/** The menu of a table, read from its detail. */
export const menuCategoriesProvider = family('menuCategoriesProvider', (tableId: number, name) =>
  asyncProvider<MenuCategory[]>(name, async (ref) => {
    ref.watch(authProvider);
    return (await ref.watchFuture(tableDetailProvider(tableId))).menuCategories();
  }),
);

/** What the order screen shows of a table's menu. */
export class MenuViewData {
  constructor(
    readonly menuCategories: readonly MenuCategory[],
    /** The categories came from the cache and no network answer replaced them yet, or the refresh failed. */
    readonly showingCached: boolean,
    /** The last network load failed while a menu was on screen. */
    readonly refreshFailed: boolean,
  ) {}

  copyWith(changes: { showingCached?: boolean; refreshFailed?: boolean }): MenuViewData {
    return new MenuViewData(
      this.menuCategories,
      changes.showingCached ?? this.showingCached,
      changes.refreshFailed ?? this.refreshFailed,
    );
  }
}

export type MenuViewState = AsyncValue<MenuViewData>;

/** A cache read that failed because the signed-in authority is gone or being replaced. */
function endsWithAuthority(error: unknown): boolean {
  return error instanceof StaleNativeAuthorityException || error instanceof StateError;
}

/**
 * The order screen's menu of one table: the cached menu at once (up to 30 days old), then the network menu.
 * A failed refresh keeps what is shown and flags it. One load runs at a time; calls made meanwhile are dropped,
 * and a load that outlived its notifier or a newer load discards its result.
 */
export class MenuNotifier extends Notifier<MenuViewState> {
  private _generation = 0;
  private _loading = false;

  constructor(
    private readonly _api: OperationsApi,
    private readonly _cache: OperationsDataCache,
    readonly tableId: number,
    { startLoading = true }: { startLoading?: boolean } = {},
  ) {
    super(AsyncValue.loading());
    if (startLoading) void this.load();
  }

  refreshInBackground(): Promise<void> {
    return this.load({ background: true });
  }

  async load({ background = false }: { background?: boolean } = {}): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    const generation = ++this._generation;
    const stale = () => this._generation !== generation || !this.mounted;
    try {
      let current = AsyncValue.valueOf(this.state);
      if (current === undefined) {
        let cached: JsonValue | undefined;
        try {
          cached = await this._cache.read(
            menuCacheFeature,
            menuCacheMaxAgeMs,
            menuCacheIdentifier(this.tableId),
          );
        } catch (error) {
          // the session is being replaced; the entry is rebuilt with it
          if (endsWithAuthority(error)) return;
          cached = undefined;
        }
        if (cached !== undefined) {
          try {
            current = new MenuViewData(parseMenuCategories(cached), true, false);
            if (this.mounted) this.state = AsyncValue.data(current);
          } catch {
            // a cached menu that no longer parses is a miss
          }
        }
      } else if (background) {
        this.state = AsyncValue.data(current.copyWith({ refreshFailed: false }));
      }

      try {
        const detail = await this._api.fetchStaffTableDetail(this.tableId);
        const raw = detail.menuCategoriesJson;
        const categories = parseMenuCategories(raw);
        if (stale()) return;
        await this._cache.write(menuCacheFeature, raw ?? null, menuCacheIdentifier(this.tableId));
        if (stale()) return;
        this.state = AsyncValue.data(new MenuViewData(categories, false, false));
      } catch (error) {
        if (stale()) return;
        const shown = AsyncValue.valueOf(this.state) ?? current;
        if (shown) this.state = AsyncValue.data(shown.copyWith({ refreshFailed: true, showingCached: true }));
        else this.state = AsyncValue.error(error);
      }
    } finally {
      if (this._generation === generation) this._loading = false;
    }
  }
}

/** The order screen's menu of a table; dropped when no screen shows it, the cache keeps the last menu. */
export const menuViewProvider = family('menuViewProvider', (tableId: number, name) =>
  notifierProvider(
    name,
    (ref) => {
      const session = sessionOf(ref.watch(authProvider));
      const signedIn = !!session && session.tenantScope.fingerprint !== '';
      const notifier = new MenuNotifier(
        ref.watch(operationsApiProvider),
        ref.watch(operationsDataCacheProvider),
        tableId,
        { startLoading: signedIn },
      );
      if (signedIn) onConnectionRecovered(ref, () => void notifier.refreshInBackground());
      return notifier;
    },
    { autoDispose: true },
  ),
);

/** Drops every table's detail and menu, so that each is loaded again at its next use. */
export function invalidateMenuState(container: Container): void {
  for (const p of tableDetailProvider.providers()) container.invalidate(p);
  for (const p of menuCategoriesProvider.providers()) container.invalidate(p);
}
