import type { JsonObject } from '../errors';
import type { StaffRole } from '../models/role-session';
import type { Override } from '../state/container';
import { TestSession } from './signed-in-session';

export { settle, until } from './signed-in-session';

/**
 * What the management tests run on: a test session (the real container, auth and API client over a fake HTTP
 * exchange, and the realtime streams that the test feeds by hand) signing in owners, admins and staff by name.
 */
export interface ManagementHarness extends TestSession {
  /** The requests sent so far to one route ("GET /api/…"). */
  count(route: string): number;
  signIn(role: StaffRole, name?: string): Promise<void>;
  emit(type: string, state?: JsonObject): void;
}

export async function managementHarness(extra: readonly Override[] = []): Promise<ManagementHarness> {
  const session = new TestSession({ overrides: extra });
  await session.restored();
  return Object.assign(session, {
    count: (route: string) => session.backend.paths().filter((p) => p === route).length,
    signIn: (role: StaffRole, name = 'Asha Admin') =>
      session.signInAs(role, { profile: { name, restaurant_name: 'Lorvi Cafe' } }),
    emit: (type: string, state: JsonObject = {}) => session.publish(type, { state }),
  });
}
