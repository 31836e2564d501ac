import { isOrderStatus, type OrderStatus } from '../rules/order_rules.js';
import {
  isQuoteStatus,
  isRequisitionStatus,
  type QuoteStatus,
  type RequisitionStatus,
} from '../rules/requisition_rules.js';

// Statuses read back from the tables. Their CHECK constraints make these throws unreachable unless
// the file was edited by hand.

export function orderStatusOf(value: string): OrderStatus {
  if (!isOrderStatus(value)) throw new Error(`an order holds an unknown status: ${value}`);
  return value;
}

export function requisitionStatusOf(value: string): RequisitionStatus {
  if (!isRequisitionStatus(value)) throw new Error(`a requisition holds an unknown status: ${value}`);
  return value;
}

export function quoteStatusOf(value: string): QuoteStatus {
  if (!isQuoteStatus(value)) throw new Error(`a quote holds an unknown status: ${value}`);
  return value;
}
