import { deferred, json } from '@/core/testing/fake-transport';

import {
  menuCacheFeature,
  menuCategoriesProvider,
  menuViewProvider,
  type MenuViewState,
} from './menu-notifier';
import { lorviWaiter, menuJson, settle, spiceWaiter, StaffHarness, until } from './testing/staff-harness';

const day = 86_400_000;

function viewOf(state: MenuViewState) {
  if (!state.hasValue) return state.kind;
  const v = state.value;
  return {
    items: v.menuCategories.flatMap((c) => c.items.map((i) => i.name)),
    showingCached: v.showingCached,
    refreshFailed: v.refreshFailed,
  };
}

const cachedMenu = [{ id: 1, name: 'Old', items: [{ id: 99, name: 'Old Dish', price: 10 }] }];

let h: StaffHarness;

beforeEach(async () => {
  h = await StaffHarness.start();
  await h.signIn();
  h.detailRoute(3);
});

afterEach(() => {
  h.dispose();
});

function watchMenu(tableId = 3): MenuViewState[] {
  const seen: MenuViewState[] = [];
  h.container.listen(menuViewProvider(tableId), (_p, next) => seen.push(next));
  return seen;
}

describe('the menu view', () => {
  it('shows a menu cached 10 days ago at once, then the network menu', async () => {
    await h.seedCache(lorviWaiter, menuCacheFeature, 'table:3', cachedMenu, 10 * day);
    const seen = watchMenu();
    await until(() => seen.length === 2);
    expect(seen.map(viewOf)).toEqual([
      { items: ['Old Dish'], showingCached: true, refreshFailed: false },
      {
        items: ['Paneer Tikka', 'Veg Soup', 'Masala Dosa', 'Lemon Rice'],
        showingCached: false,
        refreshFailed: false,
      },
    ]);
  });

  it('keeps the cached menu with the warning flag when the network fails', async () => {
    await h.seedCache(lorviWaiter, menuCacheFeature, 'table:3', cachedMenu, 10 * day);
    h.detailFailure = 503;
    const seen = watchMenu();
    await until(() => seen.length === 2);
    expect(viewOf(seen[1]!)).toEqual({ items: ['Old Dish'], showingCached: true, refreshFailed: true });
  });

  it('is an error with neither cache nor network, and loads on retry', async () => {
    h.detailFailure = 503;
    watchMenu();
    await until(() => h.container.read(menuViewProvider(3)).kind === 'error');
    h.detailFailure = undefined;
    await h.container.readNotifier(menuViewProvider(3)).load();
    expect(viewOf(h.container.read(menuViewProvider(3)))).toMatchObject({ showingCached: false });
  });

  it('ignores a cache entry 31 days old and stays loading until the network answers', async () => {
    await h.seedCache(lorviWaiter, menuCacheFeature, 'table:3', cachedMenu, 31 * day);
    const gate = deferred<void>();
    h.backend.on('GET /api/staff/tables/3', async () => {
      await gate.promise;
      return json(200, { menu_categories: menuJson() });
    });
    const seen = watchMenu();
    await until(() => h.sent('GET /api/staff/tables/3').length === 1);
    await settle();
    expect(h.container.read(menuViewProvider(3)).kind).toBe('loading');
    gate.resolve();
    await until(() => seen.length === 1);
    expect(viewOf(seen[0]!)).toMatchObject({ showingCached: false });
  });

  it('writes the network menu to the cache, so that the next opening shows it at once', async () => {
    const first = watchMenu();
    await until(() => first.length === 1);
    h.container.invalidate(menuViewProvider(3));
    const gate = deferred<void>();
    h.backend.on('GET /api/staff/tables/3', async () => {
      await gate.promise;
      return json(503, { detail: 'down' });
    });
    await until(() => viewOf(h.container.read(menuViewProvider(3))) !== 'loading');
    expect(viewOf(h.container.read(menuViewProvider(3)))).toMatchObject({ showingCached: true });
    gate.resolve();
  });

  it('drops a background refresh asked for while the first load runs', async () => {
    const gate = deferred<void>();
    h.backend.on('GET /api/staff/tables/3', async () => {
      await gate.promise;
      return json(200, { menu_categories: menuJson() });
    });
    watchMenu();
    const notifier = h.container.readNotifier(menuViewProvider(3));
    await until(() => h.sent('GET /api/staff/tables/3').length === 1);
    await notifier.refreshInBackground();
    gate.resolve();
    await until(() => notifier.state.kind === 'data');
    expect(h.sent('GET /api/staff/tables/3')).toHaveLength(1);
  });

  it('hides the warning while a background refresh runs and shows it again when it fails', async () => {
    const seen = watchMenu();
    await until(() => seen.length === 1);
    h.detailFailure = 500;
    const notifier = h.container.readNotifier(menuViewProvider(3));
    await notifier.load();
    expect(viewOf(notifier.state)).toMatchObject({ refreshFailed: true });
    seen.length = 0;
    await notifier.refreshInBackground();
    expect(seen.map(viewOf).map((v) => typeof v === 'object' && v.refreshFailed)).toEqual([false, true]);
  });

  it('skips a malformed item and keeps its neighbours', async () => {
    h.menu = [
      {
        id: 1,
        name: 'Starters',
        items: [
          { id: 1, name: 'Good', price: 10 },
          { name: 'No id', price: 10 },
          { id: 2, name: 'Bad option', option_groups: [{ id: 5, options: [{ id: 6, name: 'x' }] }] },
          'not an item',
        ],
      },
      { name: 'Category without id', items: [] },
    ];
    const seen = watchMenu();
    await until(() => seen.length === 1);
    expect(viewOf(seen[0]!)).toMatchObject({ items: ['Good'] });
  });

  it('treats an answer without "menu_categories" as a failed load; the categories entry reads it as empty', async () => {
    h.menu = undefined;
    watchMenu();
    await until(() => h.container.read(menuViewProvider(3)).kind === 'error');
    h.container.listen(menuCategoriesProvider(3), () => undefined);
    await expect(h.container.future(menuCategoriesProvider(3))).resolves.toEqual([]);
  });

  it('refreshes in the background when the connection comes back', async () => {
    const seen = watchMenu();
    await until(() => seen.length === 1);
    for (const state of ['connected', 'disconnected', 'connecting', 'connected'] as const)
      h.states.add(state);
    await until(() => h.sent('GET /api/staff/tables/3').length === 2);
  });

  it("never shows another restaurant's cached menu", async () => {
    const seen = watchMenu();
    await until(() => seen.length === 1);
    h.detailFailure = 503;
    const next = watchMenu();
    await h.signIn(spiceWaiter);
    await until(() => next.length >= 1 && h.container.read(menuViewProvider(3)).kind === 'error');
    expect(next.some((s) => s.hasValue)).toBe(false);
  });
});
