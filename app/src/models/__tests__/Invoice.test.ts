/*
 * Checks that an invoice read from JSON text is written back as the same text, and that absent
 * fields get defaults while malformed ones fail.
 */
import { Invoice } from '../Invoice';
import { parseJson, writeJson } from '../../wire/parse';

describe('Invoice', () => {
  it('reads an invoice and writes it back in key order', () => {
    // The amount is given as 15000.0 because toJson writes it as a decimal; with 15000 the final
    // text comparison would fail.
    const text =
      '{"id":"inv-1","clientId":"cl-1","adId":"ad-1","amount":15000.0,"currency":"NGN","status":"Paid",' +
      '"issuedAt":"2024-05-01T08:00:00.000Z","dueAt":"2024-05-31T08:00:00.000Z","paidAt":"2024-05-20T08:00:00.000Z"}';
    const invoice = Invoice.fromJson(parseJson(text));
    expect(invoice).toMatchObject({
      id: 'inv-1',
      clientId: 'cl-1',
      adId: 'ad-1',
      amount: 15000,
      currency: 'NGN',
      status: 'Paid',
    });
    expect(writeJson(invoice.toJson())).toBe(text);
  });

  it('gives defaults for an empty object, with absent dates written as null', () => {
    const invoice = Invoice.fromJson(parseJson('{}'));
    expect(invoice).toMatchObject({
      id: '',
      clientId: '',
      adId: '',
      amount: 0,
      currency: 'NGN',
      status: 'Unpaid',
      dueAt: undefined,
      paidAt: undefined,
    });
    // issuedAt falls back to the local time of reading, so its text varies between runs and just
    // the tail of the output can be matched.
    expect(invoice.issuedAt.isUtc).toBe(false);
    expect(writeJson(invoice.toJson())).toMatch(/"dueAt":null,"paidAt":null}$/);
  });

  it.each<[string, string]>([
    ['{"amount":"15000"}', 'amount: expected a number, got the text "15000"'],
    ['{"dueAt":"next week"}', 'dueAt: expected an ISO-8601 timestamp, got the text "next week"'],
  ])('fails on %s', (text, message) => {
    expect(() => Invoice.fromJson(parseJson(text))).toThrow(message);
  });
});
