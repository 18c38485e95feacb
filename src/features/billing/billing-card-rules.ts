/*
 * Decides what the staff see on a table's billing card: whether it appears, which situation it
 * shows, how old a report is and how a failed report is worded. The functions keep no state and
 * depend only on their arguments. Visibility and situation are separate questions: billingCardCase
 * still answers billIssued for a paid bill, so showsBillingCard has to be asked as well.
 */
import {
  ApiException,
  ApiTimeoutException,
  AuthenticationException,
  ConflictException,
  NotFoundException,
  PermissionDeniedException,
} from '@/core/api/api-exceptions';
import type { StaffTableSummary } from '@/core/models/operations-models';

/** Every text of the table billing card. */
export const billingCardTexts = {
  reported: 'Empty table reported',
  waitingForReview: 'Waiting for owner or admin review',
  reportedBy: (name: string, when: string) => `Reported by ${name} · ${when}`,
  reportTableEmpty: 'Report Table Empty',
  reportTitle: 'Report this table as empty?',
  reportText: 'The owner or admin will review the table and decide whether to close the session.',
  cancel: 'Cancel',
  reportConfirm: 'Report Empty Table',
  reportedMessage: 'Table reported as empty.',
  sessionAndBilling: 'Session & billing',
  viewSessionAndBill: 'View Session & Bill',
  billRequested: 'Bill requested',
  customerWaiting: 'Customer is waiting. Review the session and generate the final bill.',
  reviewAndGenerate: 'Review & Generate Bill',
  billIssued: 'Bill Issued',
  billNumber: (number: string) => `Bill: ${number}`,
  openBill: 'Open Bill',
} as const;

/** Whether the card shows anything at all for a table. */
export function showsBillingCard(summary: StaffTableSummary): boolean {
  // Each status check rules out a single value, so an undefined status does not hide the card.
  return summary.hasOpenSession && summary.sessionStatus !== 'closed' && summary.billStatus !== 'paid';
}

/**
 * One known field is enough. The comparison is with undefined alone, so an id of 0 or an empty
 * number still counts as a bill.
 */
export function hasBill(summary: StaffTableSummary): boolean {
  return summary.billId !== undefined || summary.billStatus !== undefined || summary.billNumber !== undefined;
}

/** The main card's situation. */
export type BillingCardCase = 'none' | 'session' | 'billRequested' | 'billIssued';

export function billingCardCase(summary: StaffTableSummary): BillingCardCase {
  // The order decides: a bill wins over a request, and a request wins over the order count.
  if (hasBill(summary)) return 'billIssued';
  if (summary.needsBill) return 'billRequested';
  return summary.activeOrderCount < 1 ? 'none' : 'session';
}

/** The time from `time` to `now` in whole units, truncated. */
export function relativeTime(time: Date, now: Date): string {
  const ms = now.getTime() - time.getTime();
  const minutes = Math.trunc(ms / 60_000);
  // Negative ages end here too, so a report time slightly ahead of `now` reads "just now".
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  // Days are tried before hours: 50 hours is 2.08 days and reads "2d ago", while 23 hours gives 0
  // days and falls through to "23h ago".
  const days = Math.trunc(ms / 86_400_000);
  if (days >= 1) return `${days}d ago`;
  return `${Math.trunc(ms / 3_600_000)}h ago`;
}

/** The message of a failed empty-table report. */
export function reportError(failure: unknown): string {
  const offline = 'Could not report the table. Check your connection and try again.';
  if (failure instanceof ApiTimeoutException) return offline;
  // Two kinds of conflict are told apart only by the word "already" in the message, so a change of
  // that wording would switch the text shown.
  if (failure instanceof ConflictException) {
    return failure.message.toLowerCase().includes('already')
      ? 'This table has already been reported as empty.'
      : 'This table session is no longer active.';
  }
  if (failure instanceof NotFoundException) return 'This table session is no longer active.';
  if (failure instanceof PermissionDeniedException || failure instanceof AuthenticationException) {
    return 'You do not have permission to report this table.';
  }
  if (failure instanceof ApiException && failure.statusCode === undefined) return offline;
  return 'Could not report the table. Please try again.';
}
