import type { JsonObject } from '@/core/errors';
import { json } from '@/core/testing/fake-transport';
import { TestSession, type TestSessionOptions } from '@/core/testing/signed-in-session';

export { settle, until } from '@/core/testing/signed-in-session';

/**
 * What the kitchen tests run on: a test session (the real container, auth and API client over a fake HTTP
 * exchange, and the realtime streams that the test feeds by hand) with the kitchen's own requests and sign-in.
 */
export interface KitchenHarness extends TestSession {
  /** The GET requests of the kitchen list sent so far. */
  listRequests(): string[];
  /** Signs in the kitchen device of a restaurant. */
  signIn(slug: string): Promise<void>;
  emit(type: string): void;
}

export const kitchenListRoute = (slug: string) => `GET /api/kitchen/restaurants/${slug}/orders`;
export const kitchenStatusRoute = (slug: string, token: string) =>
  `PATCH /api/kitchen/restaurants/${slug}/orders/${token}/status`;

/** A ticket as the backend sends it. */
export function ticketJson(token: string, status: string, extra: JsonObject = {}): JsonObject {
  return {
    order_number: `ORD-${token}`,
    public_token: token,
    table_number: '4',
    status,
    subtotal: 250,
    created_at: '2024-05-01T10:00:00Z',
    items: [{ name: 'Masala Dosa', quantity: 2, note: null, selected_options: [] }],
    customer_note: null,
    source: 'staff',
    ...extra,
  };
}

export async function kitchenHarness(options: TestSessionOptions = {}): Promise<KitchenHarness> {
  const session = new TestSession(options);
  await session.restored();
  return Object.assign(session, {
    listRequests: () => session.backend.paths().filter((p) => p.startsWith('GET /api/kitchen/')),
    signIn: (slug: string) =>
      session.signInAs('kitchen', {
        login: 'kitchen-pos',
        secret: '135790',
        slug,
        token: 'tok-kitchen',
        profile: {
          name: 'Kitchen POS',
          username: 'kitchen-pos',
          email: 'kitchen@lorvi.test',
          restaurant_slug: slug,
        },
        scope: { actor_id: 9, authority_epoch: 'v1.e1' },
      }),
    emit: (type: string) => session.publish(type),
  });
}

/**
 * The kitchen endpoints of one restaurant over a list of tickets: the list answers with the active tickets in
 * their order, a status change applies the backend's flow. `listFailure` and `statusFailure` make a route answer
 * with that status until they are cleared.
 */
export class KitchenBackend {
  tickets: JsonObject[];
  /** Status of the answer to list requests while failing, undefined while answering normally. */
  listFailure: number | undefined;
  statusFailure: number | undefined;
  /** A change to this status answers with `stepFailure.code` (the other steps go through). */
  stepFailure: { status: string; code: number } | undefined;
  /** A status change of a ticket listed here waits for its promise before it answers. */
  readonly statusGates = new Map<string, Promise<void>>();

  constructor(
    harness: KitchenHarness,
    readonly slug: string,
    tickets: JsonObject[],
  ) {
    this.tickets = tickets;
    harness.backend.on(kitchenListRoute(slug), () => {
      if (this.listFailure !== undefined) return json(this.listFailure, { detail: 'Service unavailable' });
      const active = ['pending', 'accepted', 'preparing', 'ready'];
      return json(
        200,
        this.tickets.filter((t) => active.includes(String(t['status']))),
      );
    });
  }

  /** Registers the status route of one ticket. */
  route(harness: KitchenHarness, token: string): this {
    harness.backend.on(kitchenStatusRoute(this.slug, token), async (request) => {
      await this.statusGates.get(token);
      if (this.statusFailure !== undefined)
        return json(this.statusFailure, { detail: 'Service unavailable' });
      const ticket = this.tickets.find((t) => t['public_token'] === token);
      const next = (request.body as JsonObject | undefined)?.['status'];
      if (this.stepFailure !== undefined && this.stepFailure.status === next)
        return json(this.stepFailure.code, { detail: 'Service unavailable' });
      if (!ticket) return json(404, { detail: 'Order not found.' });
      ticket['status'] = String(next);
      return json(200, ticket);
    });
    return this;
  }
}
