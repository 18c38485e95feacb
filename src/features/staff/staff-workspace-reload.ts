import type { Container } from '@/core/state/container';

import { menuCategoriesProvider, tableDetailProvider } from './menu-notifier';
import { serviceRequestsProvider } from './service-requests-notifier';
import { tablesProvider } from './tables-notifier';

/** Drops what the staff workspace shows, so that it loads afresh (after staff operations were restored). */
export function reloadStaffWorkspace(container: Container): void {
  container.invalidate(tablesProvider);
  for (const entry of tableDetailProvider.providers()) container.invalidate(entry);
  for (const entry of menuCategoriesProvider.providers()) container.invalidate(entry);
  container.invalidate(serviceRequestsProvider);
}
