/** The operations endpoints used by the staff, kitchen and management workspaces. */
import type { FastifyInstance } from 'fastify';
import { FLOOR_ROLES, KITCHEN_ROLES, MANAGERS, type CommandContext, type Services } from '../context';
import { registerRoute, type RouteSpec } from '../http/http';
import { pathId } from '../http/input';
import {
  billingCounter,
  confirmPayment,
  generateBill,
  getBill,
  issueBill,
  pendingPayments,
  receiptPayload,
  reopenOrdering,
  sendToCounter,
} from './bills';
import { createOrder, kitchenOrders, updateKitchenStatus } from './orders';
import { listTables, reportEmptyTable, tableDetail } from './tables';
import {
  dashboardSummary,
  listServiceRequests,
  orderHistory,
  resolveServiceRequest,
  staffDirectory,
} from './views';

/** Checks the numeric table id of the path before the handler runs. */
const withTable = (handler: (ctx: CommandContext) => unknown) => (ctx: CommandContext) => {
  // The id that pathId returns is written back as text into the same params object, so the handler
  // reads the checked value and not the raw path segment; createOrder, for one, turns it into a
  // number again with Number(ctx.params.tableId). When pathId throws, the handler is never called.
  ctx.params.tableId = String(pathId(ctx.params.tableId, 'Table'));
  // The handler's result is passed on untouched, so for an async handler the caller gets its
  // promise, and a rejection travels the same way.
  return handler(ctx);
};

/**
 * Each entry pairs a route's access rules with its handler. A path with :tableId needs withTable
 * around the handler, because createOrder converts the id without checking it. Both order routes
 * share createOrder: false stores a pending order for the kitchen, true stores one already served
 * and requires a late_entry_reason. Fixed paths such as billing-counter win over :billNumber in
 * Fastify's router, whatever their position here. The kitchen status route sets no staffCommand;
 * updateKitchenStatus calls assertStaffMayAct itself when the account's role is staff.
 */
const ROUTES: [RouteSpec, (ctx: CommandContext) => unknown][] = [
  [{ method: 'GET', url: '/api/staff/tables', roles: FLOOR_ROLES }, listTables],
  [{ method: 'GET', url: '/api/staff/tables/:tableId', roles: FLOOR_ROLES }, withTable(tableDetail)],
  [
    {
      method: 'POST',
      url: '/api/staff/tables/:tableId/orders',
      roles: FLOOR_ROLES,
      staffCommand: true,
      idempotent: true,
    },
    withTable((ctx) => createOrder(ctx, false)),
  ],
  [
    {
      method: 'POST',
      url: '/api/staff/tables/:tableId/served-items',
      roles: FLOOR_ROLES,
      staffCommand: true,
      idempotent: true,
    },
    withTable((ctx) => createOrder(ctx, true)),
  ],
  [
    {
      method: 'POST',
      url: '/api/staff/tables/:tableId/empty-table-report',
      roles: FLOOR_ROLES,
      staffCommand: true,
    },
    withTable(reportEmptyTable),
  ],
  [
    { method: 'POST', url: '/api/staff/tables/:tableId/bill', roles: FLOOR_ROLES, staffCommand: true },
    withTable(generateBill),
  ],

  [{ method: 'GET', url: '/api/staff/service-requests', roles: FLOOR_ROLES }, listServiceRequests],
  [
    {
      method: 'PATCH',
      url: '/api/staff/service-requests/:requestId/resolve',
      roles: FLOOR_ROLES,
      staffCommand: true,
    },
    resolveServiceRequest,
  ],

  [{ method: 'GET', url: '/api/staff/bills/billing-counter', roles: FLOOR_ROLES }, billingCounter],
  [{ method: 'GET', url: '/api/staff/bills/pending-payments', roles: FLOOR_ROLES }, pendingPayments],
  [{ method: 'GET', url: '/api/staff/bills/:billNumber', roles: FLOOR_ROLES }, getBill],
  [
    { method: 'GET', url: '/api/staff/bills/:billNumber/receipt-payload', roles: FLOOR_ROLES },
    receiptPayload,
  ],
  [
    { method: 'POST', url: '/api/staff/bills/:billNumber/issue', roles: MANAGERS, idempotent: true },
    issueBill,
  ],
  [
    {
      method: 'POST',
      url: '/api/staff/bills/:billNumber/send-to-counter',
      roles: FLOOR_ROLES,
      staffCommand: true,
    },
    sendToCounter,
  ],
  [
    {
      method: 'POST',
      url: '/api/staff/bills/:billNumber/confirm-counter-payment',
      roles: MANAGERS,
      idempotent: true,
    },
    confirmPayment,
  ],
  [
    {
      method: 'POST',
      url: '/api/staff/bills/:billNumber/reopen-ordering',
      roles: MANAGERS,
      idempotent: true,
    },
    reopenOrdering,
  ],

  [{ method: 'GET', url: '/api/admin/history/orders', roles: FLOOR_ROLES }, orderHistory],
  [{ method: 'GET', url: '/api/admin/staff', roles: MANAGERS }, staffDirectory],
  [{ method: 'GET', url: '/api/admin/dashboard/summary', roles: MANAGERS }, dashboardSummary],

  [{ method: 'GET', url: '/api/kitchen/restaurants/:slug/orders', roles: KITCHEN_ROLES }, kitchenOrders],
  [
    {
      method: 'PATCH',
      url: '/api/kitchen/restaurants/:slug/orders/:publicToken/status',
      // staff may take one step here: a ready order to served
      roles: [...KITCHEN_ROLES, 'staff'],
    },
    updateKitchenStatus,
  ],
];

/**
 * Hands every entry of ROUTES to registerRoute with the same app and services. A new endpoint
 * needs only an entry in that table.
 */
export function registerOperations(app: FastifyInstance, services: Services): void {
  // Fastify rejects a method and URL that are registered twice, so each such pair must stay unique
  // in ROUTES; the same URL under another method is fine.
  for (const [spec, handler] of ROUTES) registerRoute(app, services, spec, handler);
}
