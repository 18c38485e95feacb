/** Starts one service on a free port with a throwaway database and signs the demo accounts in. */
import { startServer, type RunningServer, type StartOptions } from '../app';
import { startPostgresCluster, type PostgresCluster } from './postgres-cluster';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../config';
import { OperatorClient, VelkClient } from './velk-client';

export const LORVI = 'lorvi-cafe';
export const SPICE = 'spice-route';

export interface Fixture {
  server: RunningServer;
  api: string;
  operator: OperatorClient;
  owner: VelkClient;
  admin: VelkClient;
  staff: VelkClient;
  kitchen: VelkClient;
  spiceStaff: VelkClient;
  spiceOwner: VelkClient;
}

/**
 * Which store the tests start the service on: PostgreSQL in the jest project that sets the global
 * `VELK_TEST_STORE` to "postgres" (or with that environment variable), SQLite otherwise.
 */
export const TEST_STORE: 'sqlite' | 'postgres' =
  ((globalThis as { VELK_TEST_STORE?: string }).VELK_TEST_STORE ?? process.env.VELK_TEST_STORE) === 'postgres'
    ? 'postgres'
    : 'sqlite';

let cluster: Promise<PostgresCluster> | undefined;

/**
 * A new, empty database of the store under test: SQLite in memory, or a database of its own on this test file's
 * PostgreSQL cluster (started at the first call, stopped by `stopTestCluster`).
 */
export async function testDatabase(): Promise<string> {
  if (TEST_STORE === 'sqlite') return ':memory:';
  cluster ??= startPostgresCluster();
  return (await cluster).createDatabase();
}

/** Stops this test file's PostgreSQL cluster, if it started one. */
export async function stopTestCluster(): Promise<void> {
  const started = cluster;
  cluster = undefined;
  if (started) await (await started).stop();
}

export async function startFixture(options: StartOptions = {}): Promise<Fixture> {
  const server = await startServer({
    port: 0,
    ...options,
    dbPath: options.dbPath ?? (await testDatabase()),
  });
  const api = server.apiUrl;
  const [owner, admin, staff, kitchen, spiceStaff, spiceOwner] = await Promise.all([
    VelkClient.login(api, LORVI, 'owner1', C.ownerPassword),
    VelkClient.login(api, LORVI, 'admin1', C.adminPassword),
    VelkClient.login(api, LORVI, 'lorvi', C.staffPin),
    VelkClient.login(api, LORVI, 'kitchen-pos', C.kitchenPin),
    VelkClient.login(api, SPICE, 'lorvi', C.spiceStaffPin),
    VelkClient.login(api, SPICE, 'owner1', C.spiceOwnerPassword),
  ]);
  return {
    server,
    api,
    operator: new OperatorClient(api, server.operatorToken),
    owner,
    admin,
    staff,
    kitchen,
    spiceStaff,
    spiceOwner,
  };
}

export interface MenuOption {
  id: number;
  group_id: number;
  name: string;
  price_delta: number;
  available: boolean;
}
export interface MenuGroup {
  id: number;
  name: string;
  type: string;
  required: boolean;
  minimum_selections: number;
  maximum_selections: number;
  options: MenuOption[];
}
export interface MenuItem {
  id: number;
  name: string;
  price: number;
  is_available: boolean;
  option_groups: MenuGroup[];
}

/** The menu of a table, flattened to items found by name. */
export async function menuOf(client: VelkClient, tableId: number): Promise<Map<string, MenuItem>> {
  const detail = await client.get(`/staff/tables/${tableId}`);
  const items = new Map<string, MenuItem>();
  for (const category of detail.body.menu_categories as { items: MenuItem[] }[]) {
    for (const item of category.items) items.set(item.name, item);
  }
  return items;
}

export function option(item: MenuItem, group: string, name: string): { group_id: number; option_id: number } {
  const g = item.option_groups.find((x) => x.name === group);
  const o = g?.options.find((x) => x.name === name);
  if (!g || !o) throw new Error(`No option ${group}/${name} on ${item.name}`);
  return { group_id: g.id, option_id: o.id };
}

export async function tableIdByNumber(client: VelkClient, tableNumber: string): Promise<number> {
  const list = await client.get('/staff/tables', { headers: {} });
  const table = (list.body.items as { id: number; table_number: string }[]).find(
    (t) => t.table_number === tableNumber,
  );
  if (!table) throw new Error(`No table ${tableNumber}`);
  return table.id;
}

let keyCounter = 0;
export function newKey(prefix = 'send-order'): string {
  keyCounter += 1;
  return `${prefix}-${Date.now()}-${keyCounter}`;
}
