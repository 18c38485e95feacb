import type { RoleSession } from '../models/role-session';

/** The store of the one signed-in session. */
export interface TokenStorage {
  read(): Promise<RoleSession | undefined>;
  save(session: RoleSession): Promise<void>;
  clear(): Promise<void>;
}
