// Small rows for receipt tests: only the columns the receipt reads are set.
import type { Business, Customer, Payment, Sale, SaleItem, User } from '../data/tables';
import type { SaleDetail } from '../services/sell/sale_queries';

/**
 * Every builder below spreads these fields first, and those that take row overrides spread them
 * last, so a test can replace any default. Spreading copies references: the rows share these two
 * Date objects, and changing one in place would show in all of them.
 */
export const frame = { createdAt: new Date(0), updatedAt: new Date(0), deletedAt: null, dirty: false };

export function business(over: Partial<Business> = {}): Business {
  return {
    ...frame,
    id: 'biz-1',
    name: 'Mama Grace Shop',
    phone: null,
    email: null,
    address: null,
    currency: 'MWK',
    receiptFooter: null,
    status: 'active',
    statusReason: null,
    roundTo: 1,
    vatRegistered: false,
    tpin: null,
    vatRate: 17.5,
    pricesIncludeVat: true,
    turnoverTaxRate: null,
    locale: 'en',
    expiryAlertDays: 30,
    discountLimit: 0,
    books: null,
    shopType: null,
    addOns: null,
    packSizes: null,
    starting: null,
    isTraining: false,
    ...over,
  } as Business;
}

/**
 * The line total comes from the arguments and `over.discount`: 3 at 500 with a discount of 100
 * gives 1400. A `qty` or `unitPrice` passed in `over` replaces the field but leaves that total as
 * it was.
 */
export function item(name: string, qty: number, unitPrice: number, over: Partial<SaleItem> = {}): SaleItem {
  const discount = over.discount ?? 0;
  return {
    ...frame,
    id: `item-${name}`,
    businessId: 'biz-1',
    saleId: 'sale-1',
    productId: null,
    name,
    unitName: null,
    unitFactor: 1,
    qty,
    unitPrice,
    costPrice: 0,
    discount,
    lineTotal: qty * unitPrice - discount,
    serials: null,
    taxCode: 'A',
    vatRate: 0,
    vatAmount: 0,
    servedBy: null,
    ...over,
  } as SaleItem;
}

/**
 * Two payments of the same method and amount get the same id, such as `pay-cash-500`.
 */
export function pay(method: string, amount: number, reference: string | null = null): Payment {
  return {
    ...frame,
    id: `pay-${method}-${amount}`,
    businessId: 'biz-1',
    branchId: 'br-1',
    saleId: 'sale-1',
    customerId: null,
    shiftId: null,
    userId: null,
    method,
    amount,
    reference,
    paidAt: new Date(0),
  } as Payment;
}

export function detail(sale: Partial<Sale>, rest: Partial<Omit<SaleDetail, 'sale'>> = {}): SaleDetail {
  const items = rest.items ?? [];
  // Line totals already have their own discounts taken off, and no items gives 0. Lines of 1400
  // and 600 make both subtotal and total 2000; a `discount` of 200 in `sale` leaves the total at
  // 2000 unless `total` is passed too.
  const subtotal = items.reduce((s, i) => s + i.lineTotal, 0);
  return {
    sale: {
      ...frame,
      id: 'sale-1',
      businessId: 'biz-1',
      branchId: 'br-1',
      userId: null,
      customerId: null,
      buyerTpin: null,
      shiftId: null,
      returnOf: null,
      number: 'ABCD-00042',
      subtotal,
      discount: 0,
      rounding: 0,
      vatTotal: 0,
      total: subtotal,
      status: 'completed',
      note: null,
      soldAt: new Date('2026-01-05T12:05:00Z'),
      refundedAt: null,
      eisStatus: null,
      eisInvoiceNumber: null,
      eisVerificationCode: null,
      eisSubmittedAt: null,
      ...sale,
    } as Sale,
    items,
    payments: rest.payments ?? [],
    customer: rest.customer ?? null,
    cashier: rest.cashier ?? null,
    servers: rest.servers ?? [],
    returnOfNumber: rest.returnOfNumber ?? null,
    warranties: rest.warranties ?? new Map(),
  };
}

/**
 * Fields other than these read as undefined, not null; the double cast hides that from the type
 * checker.
 */
export const person = (name: string) => ({ ...frame, id: name, name }) as unknown as User & Customer;
