/**
 * An invoice of a client. No endpoint supplies invoices yet; the record is
 * here so that screens can hold (empty) lists of them with a real type.
 */
import { JsonDecimal } from '../wire/parse';
import { asDecimal, asOptionalTimestamp, asText, asTimestamp, expectObject } from './read';
import { Timestamp } from './timestamp';

export const InvoiceStatus = {
  unpaid: 'Unpaid',
  paid: 'Paid',
  overdue: 'Overdue',
  cancelled: 'Cancelled',
} as const;

export interface InvoiceFields {
  id?: string;
  clientId?: string;
  adId?: string;
  amount?: number;
  currency?: string;
  status?: string;
  issuedAt?: Timestamp;
  dueAt?: Timestamp;
  paidAt?: Timestamp;
}

export interface InvoiceJson {
  id: string;
  clientId: string;
  adId: string;
  amount: JsonDecimal;
  currency: string;
  status: string;
  issuedAt: string;
  dueAt: string | null;
  paidAt: string | null;
}

export class Invoice {
  readonly id: string;
  readonly clientId: string;
  /** The ad the invoice charges for; "" when it is not tied to one ad. */
  readonly adId: string;
  readonly amount: number;
  readonly currency: string;
  /** One of `InvoiceStatus`, or any other text as sent. */
  readonly status: string;
  readonly issuedAt: Timestamp;
  readonly dueAt: Timestamp | undefined;
  /** Absent while unpaid. */
  readonly paidAt: Timestamp | undefined;

  constructor(f: InvoiceFields = {}) {
    this.id = f.id ?? '';
    this.clientId = f.clientId ?? '';
    this.adId = f.adId ?? '';
    this.amount = f.amount ?? 0;
    this.currency = f.currency ?? 'NGN';
    this.status = f.status ?? InvoiceStatus.unpaid;
    this.issuedAt = f.issuedAt ?? Timestamp.now();
    this.dueAt = f.dueAt;
    this.paidAt = f.paidAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Invoice {
    const o = expectObject(json, 'Invoice');
    return new Invoice({
      id: asText(o.id, 'id', ''),
      clientId: asText(o.clientId, 'clientId', ''),
      adId: asText(o.adId, 'adId', ''),
      amount: asDecimal(o.amount, 'amount'),
      currency: asText(o.currency, 'currency', 'NGN'),
      status: asText(o.status, 'status', InvoiceStatus.unpaid),
      issuedAt: asTimestamp(o.issuedAt, 'issuedAt'),
      dueAt: asOptionalTimestamp(o.dueAt, 'dueAt'),
      paidAt: asOptionalTimestamp(o.paidAt, 'paidAt'),
    });
  }

  toJson(): InvoiceJson {
    return {
      id: this.id,
      clientId: this.clientId,
      adId: this.adId,
      amount: new JsonDecimal(this.amount),
      currency: this.currency,
      status: this.status,
      issuedAt: this.issuedAt.toIsoString(),
      dueAt: this.dueAt?.toIsoString() ?? null,
      paidAt: this.paidAt?.toIsoString() ?? null,
    };
  }
}
