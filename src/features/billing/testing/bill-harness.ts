import { startServer, type RunningServer } from '../../../../server/app';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../../../../server/config';
import { AppConfig } from '@/config/app-config';
import type { ApiRequest, ApiTransport } from '@/core/api/api-client';
import { authProvider } from '@/core/auth/auth-state-notifier';
import type { JsonObject, JsonValue } from '@/core/errors';
import type { EntryMode } from '@/core/models/role-session';
import { clockProvider, ManualClock } from '@/core/platform/clock';
import { connectTcpNode } from '@/core/platform/tcp-node';
import { PrinterConfig } from '@/core/printing/printer-config';
import { printerServiceProvider, printerTcpConnectorProvider } from '@/core/printing/print-service';
import type { RealtimeConnectionState, RealtimeEvent } from '@/core/realtime/realtime-client';
import type { BroadcastStream } from '@/core/state/broadcast-stream';
import { type Container, overrideWithValue } from '@/core/state/container';
import { nodeHttpTransport } from '@/core/testing/node-http-transport';
import { TestSession } from '@/core/testing/signed-in-session';

/**
 * What the bill screen tests run on: the local VELK service with a throwaway database, reached over real HTTP
 * by a test session (the app's real container, auth and API client, and the realtime streams that the test
 * feeds by hand); a clock moved by hand; and the printer service's TCP connector from Node.
 */
export interface BillHarness {
  server: RunningServer;
  container: Container;
  clock: ManualClock;
  events: BroadcastStream<RealtimeEvent>;
  states: BroadcastStream<RealtimeConnectionState>;
  /** Signs the app in as an account of Lorvi Cafe. */
  signIn(account: DemoAccount): Promise<void>;
  /** A second device of Lorvi Cafe, for setting the scene. */
  device(account: DemoAccount): Promise<Device>;
  /** Calls the operator API of the service (locks, guest requests, force-closing). */
  operator(path: string, body?: JsonObject): Promise<JsonValue>;
  /** Stores a network printer configuration pointing at a local port. */
  configurePrinter(port: number): Promise<void>;
  emit(type: string, state?: JsonObject): void;
  /** Resolves once none of the app's requests is on its way any more. */
  idle(): Promise<void>;
  /** The app's requests so far, as "METHOD /path" under the API base. */
  sent(): string[];
  dispose(): Promise<void>;
}

export type DemoAccount = 'owner' | 'admin' | 'staff' | 'kitchen';

const accounts: Record<DemoAccount, { mode: EntryMode; login: string; secret: string }> = {
  owner: { mode: 'ownerAdmin', login: 'owner1', secret: C.ownerPassword },
  admin: { mode: 'ownerAdmin', login: 'admin1', secret: C.adminPassword },
  staff: { mode: 'staffPin', login: 'lorvi', secret: C.staffPin },
  kitchen: { mode: 'kitchenDevice', login: 'kitchen-pos', secret: C.kitchenPin },
};

export interface Device {
  call(method: ApiRequest['method'], path: string, body?: JsonObject, key?: string): Promise<JsonValue>;
}

let keys = 0;
let eventIds = 0;

export async function billHarness(): Promise<BillHarness> {
  const server = await startServer({ port: 0, dbPath: ':memory:' });
  const clock = new ManualClock(Date.now());
  const requests: string[] = [];
  let inFlight = 0;
  const recording: ApiTransport = async (request, signal) => {
    requests.push(`${request.method} ${request.uri.slice(server.apiUrl.length).split('?')[0]}`);
    inFlight++;
    try {
      return await nodeHttpTransport(request, signal);
    } finally {
      inFlight--;
    }
  };
  const session = new TestSession({
    config: AppConfig.fromValues({
      webBaseUrl: server.url,
      apiBaseUrl: server.apiUrl,
      extraWebViewHosts: '',
      allowHttp: true,
    }),
    transport: recording,
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(printerTcpConnectorProvider, connectTcpNode),
    ],
  });
  const { container, events, states } = session;
  await session.restored();

  async function raw(method: ApiRequest['method'], path: string, body?: JsonObject, headers = {}) {
    const answer = await nodeHttpTransport(
      {
        method,
        uri: `${server.apiUrl}${path}`,
        headers: {
          Accept: 'application/json',
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...headers,
        },
        body,
      },
      new AbortController().signal,
    );
    if (answer.statusCode >= 300) {
      throw new Error(`${method} ${path}: ${answer.statusCode} ${JSON.stringify(answer.body)}`);
    }
    return answer.body ?? null;
  }

  return {
    server,
    container,
    clock,
    events,
    states,
    async signIn(account) {
      const a = accounts[account];
      await container.readNotifier(authProvider).login(a.mode, a.login, a.secret, 'lorvi-cafe');
    },
    async device(account) {
      const a = accounts[account];
      const answer = (await raw('POST', '/auth/staff/login', {
        restaurant_slug: 'lorvi-cafe',
        login: a.login,
        password: a.secret,
      })) as JsonObject;
      const token = String(answer['access_token']);
      return {
        call: (method, path, body, key) =>
          raw(method, path, body, {
            Authorization: `Bearer ${token}`,
            ...(key !== undefined ? { 'Idempotency-Key': key } : {}),
          }),
      };
    },
    operator: (path, body = {}) =>
      raw('POST', `/operator${path}`, body, { Authorization: `Bearer ${server.operatorToken}` }),
    async configurePrinter(port) {
      await container
        .read(printerServiceProvider)
        .saveConfig(
          new PrinterConfig({ enabled: true, transport: 'tcpLan', tcpIpAddress: '127.0.0.1', tcpPort: port }),
        );
    },
    emit(type, state = {}) {
      session.publish(type, {
        id: `bill-e${++eventIds}`,
        timestamp: new Date().toISOString(),
        restaurant_id: 1,
        state,
      });
    },
    sent: () => [...requests],
    async idle() {
      // a settled answer often starts the next request a few turns later (a refresh after a command)
      for (let quiet = 0, i = 0; quiet < 5 && i < 2000; i++) {
        await new Promise((resolve) => setImmediate(resolve));
        quiet = inFlight === 0 ? quiet + 1 : 0;
      }
    },
    async dispose() {
      container.dispose();
      await server.close();
    },
  };
}

/** A menu item of a table by name, from the table detail. */
export async function menuItemId(device: Device, tableId: number, name: string): Promise<number> {
  const detail = (await device.call('GET', `/staff/tables/${tableId}`)) as JsonObject;
  for (const category of detail['menu_categories'] as JsonObject[]) {
    for (const item of category['items'] as JsonObject[])
      if (item['name'] === name) return Number(item['id']);
  }
  throw new Error(`No item ${name}`);
}

/** Sends one order of plain items to a table and answers its public token. */
export async function orderAt(
  device: Device,
  tableId: number,
  items: readonly { id: number; quantity: number }[],
): Promise<string> {
  const answer = (await device.call(
    'POST',
    `/staff/tables/${tableId}/orders`,
    {
      items: items.map((i) => ({ menu_item_id: i.id, quantity: i.quantity, selected_options: [] })),
      customer_note: null,
    },
    `bill-test-order-${Date.now()}-${++keys}`,
  )) as JsonObject;
  return String(answer['public_token']);
}
