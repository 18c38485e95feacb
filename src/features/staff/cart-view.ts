import type { MenuCategory, MenuItem, MenuOptionSelection } from '@/core/models/menu-models';
import { moneyText } from '@/features/payments/bill-view-rules';

import type { CartItem, CartState } from './cart-notifier';

export const cartScreenTexts = {
  emptyTitle: 'Cart',
  empty: 'Your cart is empty.',
  title: (label: string) => `Cart - ${label}`,
  servedTitle: (label: string) => `Served item - ${label}`,
  menuFailed: 'Could not load the menu. Check the connection and try again.',
  totalAmount: 'Total Amount',
  submissionFailed: 'Submission failed.',
  send: 'Send to Kitchen',
  sendServed: 'Add Served Item · No kitchen ticket',
  sent: 'Order sent to kitchen.',
  servedSent: 'Served item added without a kitchen ticket.',
  noteHint: 'Add note (e.g. less spice)',
  back: 'Back',
} as const;

export interface CartRow {
  readonly key: string;
  readonly line: CartItem;
  readonly item: MenuItem;
  readonly unitPrice: number;
  readonly lineTotal: number;
}

/** The rows of the cart with the menu's items, and their total; lines whose item is not in the menu are left out. */
export function cartRows(
  cart: CartState,
  categories: readonly MenuCategory[],
): { rows: CartRow[]; total: number } {
  const byId = new Map<number, MenuItem>();
  for (const category of categories) for (const item of category.items) byId.set(item.id, item);
  const rows: CartRow[] = [];
  let total = 0;
  for (const [key, line] of cart.items) {
    const item = byId.get(line.menuItemId);
    if (!item) continue;
    const unitPrice = item.previewUnitPrice(line.selectedOptions);
    const lineTotal = unitPrice * line.quantity;
    total += lineTotal;
    rows.push({ key, line, item, unitPrice, lineTotal });
  }
  return { rows, total };
}

/** "{group}: {option}" per selection, " ×{n}" from two units, joined by " · "; unknown selections left out. */
export function optionLabels(item: MenuItem, selections: readonly MenuOptionSelection[]): string {
  const labels: string[] = [];
  for (const s of selections) {
    const group = item.optionGroups.find((g) => g.id === s.groupId);
    const option = group?.options.find((o) => o.id === s.optionId);
    if (!group || !option) continue;
    labels.push(`${group.name}: ${option.name}${s.quantity >= 2 ? ` ×${s.quantity}` : ''}`);
  }
  return labels.join(' · ');
}

export function unitPriceText(unitPrice: number): string {
  return `${moneyText(unitPrice)} each`;
}
