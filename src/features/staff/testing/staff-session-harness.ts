import type { JsonObject } from '@/core/errors';
import type { StaffRole } from '@/core/models/role-session';
import { appLifecycleProvider } from '@/core/platform/app-lifecycle-provider';
import { ManualAppLifecycle } from '@/core/platform/app-lifecycle';
import { overrideWithValue } from '@/core/state/container';
import type { MemoryKeyValueStorage } from '@/core/storage/memory-key-value-storage';
import { json } from '@/core/testing/fake-transport';
import { TestSession, type ProfileAnswer } from '@/core/testing/signed-in-session';

export { settle, until } from '@/core/testing/signed-in-session';

/**
 * What the staff workspace tests run on: a test session (the real container, auth and API client over a fake HTTP
 * exchange, a store that survives a "restart" as a new container over the same storage, and the realtime streams
 * that the test feeds by hand) with a lifecycle moved by hand.
 */
export interface StaffSessionHarness extends TestSession {
  lifecycle: ManualAppLifecycle;
  /** Signs in an account of Lorvi Cafe; staff by default, actor id 42. */
  signIn(role?: StaffRole, actorId?: number): Promise<void>;
  /** Publishes a realtime event. */
  emit(type: string, state?: JsonObject, extra?: { resourceId?: string; timestamp?: string }): void;
  /** Requests sent so far as "METHOD /path", optionally only those whose path starts with `prefix`. */
  sent(prefix?: string): string[];
}

/**
 * A harness over `storage` (a fresh one unless given: pass the storage of an earlier harness to start the app
 * again on the same device). With `restoreAs`, a stored session of that actor is restored at start.
 */
export async function staffSessionHarness(
  options: { storage?: MemoryKeyValueStorage; restoreAs?: number } = {},
): Promise<StaffSessionHarness> {
  const lifecycle = new ManualAppLifecycle();
  const session = new TestSession({
    storage: options.storage,
    overrides: [overrideWithValue(appLifecycleProvider, lifecycle)],
  });
  const profile = (actorId: number): ProfileAnswer => ({
    token: `tok-${actorId}`,
    profile: { name: 'Ravi Kumar', username: 'lorvi' },
    scope: { actor_id: actorId, authority_epoch: 'v1.e1' },
  });
  if (options.restoreAs !== undefined) session.answerProfile('staff', profile(options.restoreAs));
  session.backend.on('POST /api/auth/staff/logout', json(200, { detail: 'Signed out.' }));
  await session.restored();
  return Object.assign(session, {
    lifecycle,
    signIn: (role: StaffRole = 'staff', actorId = 42) =>
      session.signInAs(role, { ...profile(actorId), login: 'lorvi', secret: '246810' }),
    emit(type: string, state: JsonObject = {}, extra: { resourceId?: string; timestamp?: string } = {}) {
      session.publish(type, {
        ...(extra.timestamp !== undefined ? { timestamp: extra.timestamp } : {}),
        ...(extra.resourceId !== undefined ? { resource_id: extra.resourceId } : {}),
        state,
      });
    },
    sent: (prefix = '') => session.backend.paths().filter((p) => p.split(' ')[1]!.startsWith(prefix)),
  });
}
