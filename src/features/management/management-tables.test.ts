/*
 * Pins down how managementTablesView treats the same tables for the two roles. Tables are built
 * from list JSON through the model, so its reading of missing fields and of amounts is covered
 * too.
 */
import type { JsonObject } from '@/core/errors';
import { StaffTableSummary } from '@/core/models/operations-models';

import { managementTablesView, type ManagementRole } from './management-tables';

/**
 * One table in gives one row out, so the first row exists and the non-null assertion holds.
 */
const row = (role: ManagementRole, json: JsonObject) =>
  managementTablesView(role, [StaffTableSummary.fromListJson(json)]).rows[0]!;

describe("the owner's tables", () => {
  // An open session is enough to read as occupied, even with the state "available". The amount may
  // come as text or as a number: "450.5" becomes ₹450.50 and 0 becomes ₹0.00.
  it.each([
    [
      { id: 1, state: 'available', has_open_session: true, current_bill_amount: '450.5' },
      'Occupied - ₹450.50',
    ],
    [{ id: 2, state: 'occupied', current_bill_amount: 0 }, 'Occupied - ₹0.00'],
    [{ id: 3, state: 'available' }, 'Available'],
  ])('%j reads %s', (json, text) => {
    expect(row('owner', json).status).toBe(text);
  });

  it('counts the taken tables of all, says a taken one in red and lets only it open its bill', () => {
    // T1 is taken through its session alone, hence 1 of 3.
    const view = managementTablesView(
      'owner',
      [
        { id: 1, table_number: 'T1', state: 'available', has_open_session: true },
        { id: 2, table_number: 'T2', state: 'available', has_open_session: false },
        { id: 3, table_number: 'T3', state: 'available', has_open_session: false },
      ].map((json) => StaffTableSummary.fromListJson(json)),
    );
    expect(view.title).toBe('Restaurant Tables');
    expect(view.occupancy).toBe('1 / 3');
    expect(view.rows.map((r) => [r.tableNumber, r.alert, r.opensBill])).toEqual([
      ['T1', true, true],
      ['T2', false, false],
      ['T3', false, false],
    ]);
  });
});

describe("the administrator's tables", () => {
  // Either sign suffices: the first case has just the session, the second just the state.
  it.each([
    [{ id: 1, state: 'available', has_open_session: true }, true],
    [{ id: 2, state: 'occupied', has_open_session: false }, true],
    [{ id: 3, state: 'available', has_open_session: false }, false],
  ])('the admin table %j opens its bill: %p', (json, opens) => {
    expect(row('admin', json).opensBill).toBe(opens);
  });

  // For the administrator red follows the state alone, so the first table stays green although its
  // card opens a bill.
  it.each([
    [{ id: 1, state: 'available', has_open_session: true }, 'AVAILABLE', false],
    [{ id: 2, state: 'occupied' }, 'OCCUPIED', true],
    [{ id: 3, state: 'cleaning' }, 'CLEANING', false],
  ])('%j reads %s, in red: %p', (json, text, alert) => {
    expect([row('admin', json).status, row('admin', json).alert]).toEqual([text, alert]);
  });

  it('has no occupancy card', () => {
    const view = managementTablesView('admin', []);
    expect([view.title, view.occupancy]).toEqual(['Manage Tables', undefined]);
  });
});
