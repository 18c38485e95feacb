import type { JsonObject, JsonValue } from '@/core/errors';
import { HistoryOrder, OrderHistoryPage, ServiceRequest } from '@/core/models/operations-models';

import {
  historyCard as historyCardOfOrder,
  localTimeOfDay,
  requestCard as requestCardOfRequest,
  splitRequests as splitRequestList,
} from './requests-history-rules';

// the entries below are given as the service sends them
const requests = (list: JsonValue[]) => ServiceRequest.listFromJson(list);
const requestCard = (entry: JsonObject, utcOffset?: () => number) =>
  requestCardOfRequest(ServiceRequest.fromJson(entry), utcOffset);
const splitRequests = (list: JsonValue[]) => splitRequestList(requests(list));
const historyCard = (entry: JsonValue) => historyCardOfOrder(HistoryOrder.fromJson(entry));
const historyItems = (answer: JsonObject) => OrderHistoryPage.fromJson(answer).items;

/** A device at UTC+05:30. */
const india = () => 330;

describe('request cards', () => {
  it.each([
    ['2024-05-01T09:05:00Z', '14:35'],
    ['2024-05-01T18:30:00Z', '00:00'],
    ['2024-05-01T00:04:00+05:30', '00:04'],
    ['not a date', undefined],
    ['', undefined],
  ])('shows %p as %p', (createdAt, time) => {
    expect(localTimeOfDay(ServiceRequest.fromJson({ created_at: createdAt }).createdAt, india)).toBe(time);
  });

  it('words a sparse entry with its fallbacks', () => {
    expect(requestCard({ id: null, created_at: 5 })).toEqual({
      id: 0,
      table: 'Table',
      time: undefined,
      type: 'Request',
    });
    expect(requestCard({ id: '7', table_number: 12, request_type: 'waiter' })).toMatchObject({
      id: 7,
      table: '12',
      type: 'waiter',
    });
  });

  it.each([
    ['Two bottles, cold', 'Two bottles, cold'],
    ['  Near the window ', 'Near the window'],
    ['   ', undefined],
    [null, undefined],
  ])("carries the guest's note %p as %p", (note, shown) => {
    const entry: JsonObject = {
      id: 4,
      table_number: '12',
      request_type: 'water',
      created_at: '2024-05-01T09:05:00Z',
      note,
    };
    expect(requestCard(entry, india)).toEqual({
      id: 4,
      table: '12',
      time: '14:35',
      type: 'water',
      note: shown,
    });
  });

  it('lists an entry that meets both rules in both tabs, in list order', () => {
    const a = { id: 1, status: 'pending' };
    const b = { id: 2, status: 'resolved' };
    const c = { id: 3, status: 'resolved', resolved_at: '2024-05-01T10:00:00Z' };
    expect(splitRequests([a, 'x', b, c, null])).toEqual({
      active: requests([a, b]),
      completed: requests([b, c]),
    });
  });
});

describe('history cards', () => {
  it.each([
    [
      { order_number: 'LC-0007', table_number: '4', status: 'served', subtotal: '450.00' },
      'LC-0007',
      '4 · served',
      '₹450.00',
    ],
    [{ subtotal: 450.5 }, 'Order', 'Table · ', '₹450.50'],
    [{ subtotal: '220.0' }, 'Order', 'Table · ', '₹220.00'],
    [{ order_number: 'LC-0008', table_number: null, status: null }, 'LC-0008', 'Table · ', '₹0.00'],
    ['not an object', 'Order', 'Table · ', '₹0.00'],
  ])('words %p', (entry, orderNumber, line, amount) => {
    expect(historyCard(entry)).toEqual({ orderNumber, line, amount });
  });

  it.each([
    [{ items: [] }, 0],
    [{}, 0],
    [{ items: null }, 0],
    [{ items: [{}, {}] }, 2],
  ])('reads the entries of %p', (answer, count) => {
    expect(historyItems(answer)).toHaveLength(count);
  });
});
