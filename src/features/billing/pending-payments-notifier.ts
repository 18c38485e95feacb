import { operationsApiProvider, type OperationsApi } from '@/core/api/operations-api';
import { authProvider } from '@/core/auth/auth-state-notifier';
import type { JsonObject } from '@/core/errors';
import { PendingPayment } from '@/core/models/bill-models';
import { readString } from '@/core/models/json-readers';
import type { RealtimeEvent } from '@/core/realtime/realtime-client';
import { realtimeEventStreamProvider, realtimeStateStreamProvider } from '@/core/realtime/realtime-providers';
import { AsyncValue } from '@/core/state/async-value';
import { CoalescedRefresh } from '@/core/state/coalesced-refresh';
import { notifierProvider, provider, type Ref } from '@/core/state/container';
import { Notifier } from '@/core/state/notifier';

export type PendingPaymentsState = AsyncValue<readonly PendingPayment[]>;

/** The events after which the list is fetched again. */
export const pendingPaymentsRefreshEventTypes: readonly string[] = [
  'bill.sent_to_counter',
  'bill.payment_pending',
  'bill.payment_recorded',
  'bill.paid',
  'session.closed',
  'bill.cancelled',
  'bill.invalidated',
];

/**
 * The list once a "bill.payment_pending" event's bill is put in front of it, or the list itself when the event
 * names no bill or the bill is already listed.
 */
export function withPendingPaymentEvent(
  list: readonly PendingPayment[],
  state: JsonObject,
): readonly PendingPayment[] {
  const entry = PendingPayment.fromPaymentPendingEvent(state);
  const number = entry.billNumber;
  if (number === undefined) return list;
  if (list.some((listed) => listed.billNumber === number)) return list;
  return [entry, ...list];
}

/**
 * The live list of bills waiting for payment at the counter, in the backend's order. Loads on creation, puts a
 * bill sent to the counter in front at once and fetches silently after every bill or session event that can
 * change the list, and on every change of the connection to connected. Silent fetches run one at a time, however
 * many events ask for one, and an answer never replaces the answer to a later request; a bill put in front from
 * its event stays until an answer to a request made after the event tells.
 */
export class PendingPaymentsNotifier extends Notifier<PendingPaymentsState> {
  private readonly _silentReload = new CoalescedRefresh(() => this._load(true));
  /** Requests started so far, and the latest whose answer is shown. */
  private _requested = 0;
  private _applied = 0;
  /** Bills put in front from their event, with the number of the last request started before the event. */
  private readonly _announced = new Map<string, { entry: JsonObject; after: number }>();

  constructor(
    private readonly _api: OperationsApi,
    ref: Ref,
  ) {
    super(AsyncValue.loading());
    void this.fetch();
    ref.listen(realtimeStateStreamProvider, (previous, next) => {
      if (next.kind !== 'data' || next.value !== 'connected') return;
      const before = previous && previous.kind === 'data' ? previous.value : undefined;
      if (before !== 'connected') void this.fetch({ silent: true });
    });
    ref.listen(realtimeEventStreamProvider, (_previous, next) => {
      if (next.kind === 'data') this.onEvent(next.value);
    });
  }

  /** Reloads the list; a silent fetch shows no loading and keeps the list when it fails. Never throws. */
  fetch({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    return silent ? this._silentReload.request() : this._load(false);
  }

  private async _load(silent: boolean): Promise<void> {
    const ticket = ++this._requested;
    if (!silent) this.state = AsyncValue.loading();
    try {
      const answer = await this._api.fetchPendingPayments();
      if (ticket < this._applied) return;
      this._applied = ticket;
      let list: readonly PendingPayment[] = answer;
      for (const [number, announced] of this._announced) {
        // an answer to a request made before the bill's event cannot know the bill yet
        if (announced.after >= ticket) list = withPendingPaymentEvent(list, announced.entry);
        else this._announced.delete(number);
      }
      this.state = AsyncValue.data(list);
    } catch (error) {
      if (!silent && ticket >= this._applied) this.state = AsyncValue.error(error);
    }
  }

  /** Follows one realtime event. */
  onEvent(event: RealtimeEvent): void {
    if (event.type === 'bill.payment_pending') {
      const current = this.state.hasValue ? this.state.value : [];
      const next = withPendingPaymentEvent(current, event.state);
      if (next !== current) {
        this._announced.set(readString(event.state['bill_number']), {
          entry: event.state,
          after: this._requested,
        });
        this.state = AsyncValue.data(next);
      }
    }
    if (pendingPaymentsRefreshEventTypes.includes(event.type)) void this.fetch({ silent: true });
  }
}

/** The bills waiting for payment; re-created with every new session. */
export const pendingPaymentsProvider = notifierProvider('pendingPaymentsProvider', (ref) => {
  ref.watch(authProvider);
  return new PendingPaymentsNotifier(ref.watch(operationsApiProvider), ref);
});

/** How many bills wait for payment; 0 while the list loads or failed to load. */
export const pendingPaymentsCountProvider = provider('pendingPaymentsCountProvider', (ref) => {
  const state = ref.watch(pendingPaymentsProvider);
  return state.kind === 'data' ? state.value.length : 0;
});
