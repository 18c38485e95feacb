/*
 * Checks which situation a table summary leads to, when the card stays hidden, how an age is
 * worded and which message a failed empty-table report gets. Summaries are built from raw
 * table-detail JSON, so the parsing is covered together with the rules. Ages and failures are
 * handed straight to the functions, with no clock or network involved.
 */
import {
  ApiException,
  ApiTimeoutException,
  AuthenticationException,
  ConflictException,
  NotFoundException,
  PermissionDeniedException,
  ValidationException,
} from '@/core/api/api-exceptions';
import { StaffTableSummary } from '@/core/models/operations-models';

import { relativeTime, reportError, billingCardCase, showsBillingCard } from './billing-card-rules';

describe('the billing card', () => {
  // The spread follows the defaults, so a case can override a field of the open table or add one.
  // Without a second argument the session carries a null bill.
  const summary = (table: Record<string, unknown>, bill?: Record<string, unknown>) =>
    StaffTableSummary.fromDetailJson({
      table: { id: 4, table_number: '4', has_open_session: true, session_token: 's', ...table },
      session: { status: 'open', orders: [], bill: bill ?? null },
    } as never);

  // The draft bill row also has an active order and still expects billIssued, so a bill outranks
  // orders. The request row has no orders, so a request alone is enough to leave 'none'.
  it.each([
    ['no bill, no orders', summary({ active_order_count: 0 }), 'none'],
    ['orders, no bill', summary({ active_order_count: 2 }), 'session'],
    ['a bill request', summary({ active_order_count: 0, bill_requested: true }), 'billRequested'],
    [
      'a draft bill',
      summary({ active_order_count: 1 }, { id: 9, bill_number: 'B1', status: 'draft' }),
      'billIssued',
    ],
  ] as const)('with %s shows the %p card', (_what, s, situation) => {
    expect(billingCardCase(s)).toBe(situation);
  });

  // The last expectation is the control: the same order count without a closed status or a paid
  // bill does show the card.
  it('shows nothing for a closed session or a paid bill', () => {
    expect(showsBillingCard(summary({ session_status: 'closed', active_order_count: 1 }))).toBe(false);
    expect(showsBillingCard(summary({ active_order_count: 1 }, { id: 9, status: 'paid' }))).toBe(false);
    expect(showsBillingCard(summary({ active_order_count: 1 }))).toBe(true);
  });

  it.each([
    [30_000, 'just now'],
    [59 * 60_000, '59m ago'],
    [5 * 3_600_000, '5h ago'],
    [50 * 3_600_000, '2d ago'],
  ])('a report %p ms old reads %p', (age, text) => {
    const now = new Date('2025-01-02T12:00:00Z');
    expect(relativeTime(new Date(now.getTime() - age), now)).toBe(text);
  });

  // The capitals in ALREADY pin a match that ignores case. The ApiException built without a status
  // code reads as a connection problem, while the 422 failure gets the general text.
  it.each([
    [new ApiTimeoutException(), 'Could not report the table. Check your connection and try again.'],
    [
      new ConflictException('Empty table ALREADY reported.', 409),
      'This table has already been reported as empty.',
    ],
    [new ConflictException('Active session changed.', 409), 'This table session is no longer active.'],
    [new NotFoundException('Table not found.', 404), 'This table session is no longer active.'],
    [new PermissionDeniedException('Locked.', 403), 'You do not have permission to report this table.'],
    [new AuthenticationException('Expired.', 401), 'You do not have permission to report this table.'],
    [
      new ApiException('Network request failed.'),
      'Could not report the table. Check your connection and try again.',
    ],
    [new ValidationException('Bad.', 422), 'Could not report the table. Please try again.'],
    [new Error('boom'), 'Could not report the table. Please try again.'],
  ])('words %p as %p', (failure, message) => {
    expect(reportError(failure)).toBe(message);
  });
});
