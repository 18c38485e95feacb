import { provider } from '../state/container';
import { PermissionDeniedException } from './api-exceptions';

export const staffOperationsLockedMessage =
  'This action was not completed because Staff operations were locked.';

/**
 * A staff command refused on the device because staff operations are locked. It is the same refusal the backend
 * gives (403), made before anything is sent.
 */
export class StaffOperationsLockedException extends PermissionDeniedException {
  constructor() {
    super(staffOperationsLockedMessage, 403);
    this.name = 'StaffOperationsLockedException';
  }
}

/**
 * Whether staff commands may leave the device. The signed-in staff member's access holder keeps it closed while
 * a lock is in force or not yet confirmed lifted; with no holder (signed out, other roles) it is open. Only the
 * holder that closed it can open it again, so a holder of an earlier sign-in that goes away late changes nothing.
 */
export class StaffCommandGuard {
  private _holder: object | undefined;
  private _closed = false;

  get closed(): boolean {
    return this._holder !== undefined && this._closed;
  }

  /** The holder's current answer: `closed` true refuses staff commands until it says otherwise. */
  set(holder: object, closed: boolean): void {
    this._holder = holder;
    this._closed = closed;
  }

  /** The holder leaves; the guard opens unless another holder took it over. */
  release(holder: object): void {
    if (this._holder !== holder) return;
    this._holder = undefined;
    this._closed = false;
  }

  /** Throws `StaffOperationsLockedException` while closed. */
  check(): void {
    if (this.closed) throw new StaffOperationsLockedException();
  }
}

export const staffCommandGuardProvider = provider('staffCommandGuardProvider', () => new StaffCommandGuard());
