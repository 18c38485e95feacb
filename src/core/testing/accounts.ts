import type { JsonObject } from '../errors';
import type { StaffRole } from '../models/role-session';

export interface MeAnswerOptions {
  /** Profile members to replace. */
  profile?: JsonObject;
  /** Scope members to replace. */
  scope?: JsonObject;
}

/** The answer of "/auth/staff/me" for a signed-in account of Lorvi Cafe, for tests. */
export function meAnswer(role: StaffRole, options: MeAnswerOptions = {}): JsonObject {
  return {
    name: 'Someone',
    username: `${role}1`,
    email: `${role}@lorvi.test`,
    role,
    status: 'active',
    must_change_password: false,
    restaurant_name: 'Lorvi Cafe',
    restaurant_slug: 'lorvi-cafe',
    ...options.profile,
    scope: { restaurant_id: 7, actor_id: 42, role, authority_epoch: 'v1.epoch', ...options.scope },
  };
}
