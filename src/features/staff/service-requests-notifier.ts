import { operationsApiProvider, type OperationsApi } from '@/core/api/operations-api';
import { authProvider } from '@/core/auth/auth-state-notifier';
import type { ServiceRequest } from '@/core/models/operations-models';
import { onConnectionRecovered } from '@/core/realtime/connection-recovery';
import { realtimeEventStreamProvider } from '@/core/realtime/realtime-providers';
import { AsyncValue } from '@/core/state/async-value';
import { notifierProvider, provider, type Ref } from '@/core/state/container';
import { Notifier } from '@/core/state/notifier';

/**
 * The restaurant's guest service requests as the backend lists them. Shared by every workspace that answers
 * guests (staff and owner), so it knows nothing about any one of them.
 */
export type ServiceRequestsState = AsyncValue<readonly ServiceRequest[]>;

/** The realtime events after which the list reloads silently. */
export const serviceRequestEventTypes: readonly string[] = [
  'service_request.created',
  'service_request.resolved',
];

/** The number of active entries; 0 while the list is loading or failed. */
export function activeRequestsCount(state: ServiceRequestsState): number {
  if (state.kind !== 'data') return 0;
  return state.value.filter((request) => request.isActive).length;
}

/**
 * Loads the list on creation, reloads it silently after the service-request events and after a lost realtime
 * connection came back, and resolves one request at a time on the caller's behalf.
 */
export class ServiceRequestsNotifier extends Notifier<ServiceRequestsState> {
  constructor(
    private readonly _api: OperationsApi,
    ref: Ref,
  ) {
    super(AsyncValue.loading());
    void this.fetchRequests();
    ref.listen(realtimeEventStreamProvider, (_previous, next) => {
      if (next.kind !== 'data') return;
      if (serviceRequestEventTypes.includes(next.value.type)) void this.fetchRequests({ silent: true });
    });
    onConnectionRecovered(ref, () => void this.fetchRequests({ silent: true }));
  }

  /**
   * Loads the list. A visible load passes through loading even when a list is shown; a silent one keeps the
   * current state until the answer arrives and leaves it as it was when the load fails. Never throws.
   */
  async fetchRequests({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) this.state = AsyncValue.loading();
    try {
      const list = await this._api.fetchServiceRequests();
      this.state = AsyncValue.data(list);
    } catch (error) {
      if (!silent) this.state = AsyncValue.error(error);
    }
  }

  /** Marks a request resolved, then reloads silently. A refusal reaches the caller and reloads nothing. */
  async resolveRequest(id: number): Promise<void> {
    await this._api.resolveServiceRequest(id);
    await this.fetchRequests({ silent: true });
  }
}

/** The signed-in restaurant's service requests; rebuilt with a new session or API object. */
export const serviceRequestsProvider = notifierProvider('serviceRequestsProvider', (ref) => {
  ref.watch(authProvider);
  return new ServiceRequestsNotifier(ref.watch(operationsApiProvider), ref);
});

/** The number of active service requests: the badge of the requests destination. */
export const activeRequestsCountProvider = provider('activeRequestsCountProvider', (ref) =>
  activeRequestsCount(ref.watch(serviceRequestsProvider)),
);
