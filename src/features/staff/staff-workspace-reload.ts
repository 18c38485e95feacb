import type { Container } from '@/core/state/container';

import { serviceRequestsProvider } from './service-requests-notifier';

/** Drops what the staff workspace shows, so that it loads afresh (after staff operations were restored). */
export function reloadStaffWorkspace(container: Container): void {
  container.invalidate(serviceRequestsProvider);
}
