import { JsonTypeError, type JsonObject, type JsonValue } from '../errors';
import { mutateJson, randomObject, seededRandom } from '../models/testing/random-json';
import { ReceiptData, ReceiptItemData } from './receipt-data';

const payload: JsonObject = {
  bill_number: 'B-1001',
  invoice_number: 'INV-1',
  receipt_title: 'TAX INVOICE',
  restaurant_name: 'Spice Route',
  legal_business_name: null,
  address: '12 MG Road',
  gstin: '29ABCDE1234F1Z5',
  state_name: 'Karnataka',
  state_code: '29',
  table_number: 'T4',
  staff_name: 'Asha',
  created_at: '2026-03-01 19:45',
  paid_at: null,
  items: [
    {
      name: 'Paneer Tikka',
      quantity: 2,
      unit_price: '225.00',
      line_total: '450.00',
      options: ['Extra spicy'],
    },
  ],
  subtotal: '450.00',
  discount_amount: '0.00',
  taxable_amount: '450.00',
  cgst_amount: '11.25',
  sgst_amount: '11.25',
  igst_amount: '0.00',
  tax_amount: '22.50',
  grand_total: '472.50',
  currency: 'INR',
  payment_method: 'counter_cash',
  payment_status: 'paid',
  is_official_invoice: true,
};

const allKeys = Object.keys(payload);

describe('ReceiptData.fromJson', () => {
  it('reads an empty payload with every default', () => {
    const receipt = ReceiptData.fromJson({});
    expect(receipt.toJson()).toEqual({
      bill_number: '',
      invoice_number: null,
      receipt_title: 'RECEIPT',
      restaurant_name: '',
      legal_business_name: null,
      address: null,
      gstin: null,
      state_name: null,
      state_code: null,
      table_number: null,
      staff_name: null,
      created_at: '',
      paid_at: null,
      items: [],
      subtotal: '0.00',
      discount_amount: '0.00',
      taxable_amount: '0.00',
      cgst_amount: '0.00',
      sgst_amount: '0.00',
      igst_amount: '0.00',
      tax_amount: '0.00',
      grand_total: '0.00',
      currency: 'INR',
      payment_method: null,
      payment_status: 'unpaid',
      is_official_invoice: false,
    });
  });

  it('reads nulls as the defaults', () => {
    const nulls = Object.fromEntries(allKeys.map((key) => [key, null]));
    expect(ReceiptData.fromJson(nulls).toJson()).toEqual(ReceiptData.fromJson({}).toJson());
  });

  it('writes back what it read, every key in the payload order', () => {
    const json = ReceiptData.fromJson(payload).toJson();
    expect(json).toEqual(payload);
    expect(Object.keys(json)).toEqual(allKeys);
    expect(ReceiptData.fromJson(json).toJson()).toEqual(json);
  });

  it.each<[string, JsonValue]>([
    ['subtotal', 450],
    ['grand_total', 472.5],
    ['bill_number', 1001],
    ['invoice_number', 1],
    ['created_at', 1714557600],
    ['receipt_title', true],
    ['table_number', 4],
    ['payment_status', ['paid']],
    ['is_official_invoice', 'true'],
    ['is_official_invoice', 1],
    ['items', { name: 'Tea' }],
    ['items', ['Tea']],
  ])('cannot read a payload whose "%s" is %j', (key, value) => {
    expect(() => ReceiptData.fromJson({ ...payload, [key]: value })).toThrow(JsonTypeError);
  });

  it("does not share the caller's item maps", () => {
    const item: JsonObject = { name: 'Tea' };
    const receipt = ReceiptData.fromJson({ items: [item] });
    item['name'] = 'changed';
    expect(receipt.items[0]?.name).toBe('Tea');
  });
});

describe('ReceiptItemData.fromJson', () => {
  it.each<[JsonObject, [string, number, string, string, string[]]]>([
    [{}, ['', 1, '0.00', '0.00', []]],
    [
      { name: null, quantity: null, unit_price: null, line_total: null, options: null },
      ['', 1, '0.00', '0.00', []],
    ],
    [
      { name: 'Tea', quantity: 3, options: ['Large', 2, true, null] },
      ['Tea', 3, '0.00', '0.00', ['Large', '2', 'true', '']],
    ],
  ])('reads %j', (json, [name, quantity, unitPrice, lineTotal, options]) => {
    expect(ReceiptItemData.fromJson(json)).toEqual(
      new ReceiptItemData(name, quantity, unitPrice, lineTotal, options),
    );
  });

  it.each<[string, JsonValue]>([
    ['unit_price', 225],
    ['line_total', 450.5],
    ['name', 7],
    ['quantity', '2'],
    ['quantity', 2.5],
    ['options', 'Large'],
  ])('cannot read an item whose "%s" is %j', (key, value) => {
    expect(() => ReceiptItemData.fromJson({ name: 'Tea', [key]: value })).toThrow(JsonTypeError);
  });
});

describe('receipt readers on random values', () => {
  it('fail only with type errors, and what they read survives a round trip', () => {
    const random = seededRandom(74);
    const keys = [...allKeys, 'name', 'quantity', 'unit_price', 'line_total', 'options'];
    let read = 0;
    for (let i = 0; i < 4000; i++) {
      const json = i % 2 === 0 ? randomObject(random, { keys }) : mutateJson(random, payload, 0.04);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) continue;
      try {
        const receipt = ReceiptData.fromJson(json);
        read++;
        expect(ReceiptData.fromJson(receipt.toJson())).toEqual(receipt);
      } catch (error) {
        if (!(error instanceof JsonTypeError)) throw error;
      }
    }
    expect(read).toBeGreaterThan(200);
  });
});
