// The 15 shop tables, in schema order. Columns are listed in table order after the five sync
// columns; the SQL name of each column is the snake-case form of its field name.
import {
  bool,
  copyForm,
  datetime,
  defineTable,
  insertForm,
  integer,
  type Row,
  real,
  type TableDef,
  text,
} from './schema';

/**
 * The general table type, for code that handles any table without knowing its columns.
 */
export type AnyTable = TableDef;

/** The VAT rate of a shop that has set none (Malawi's standard rate). */
export const DEFAULT_VAT_RATE = 17.5;

/**
 * A column is NOT NULL unless it is marked nullableCol. With withDefault it stays NOT NULL, but an
 * insert may leave it out: a shop given just an id and a name is stored with currency 'MWK',
 * roundTo 1 and vatRate 17.5. A null turnoverTaxRate means no rate is set, which differs from a
 * rate of 0. Moving a column here changes the column order of a new database, which the tests
 * compare.
 */
export const businesses = defineTable(
  'businesses',
  { row: 'Business', companion: 'BusinessesCompanion', description: 'BusinessesTable' },
  {
    name: text(),
    phone: text().nullableCol(),
    email: text().nullableCol(),
    address: text().nullableCol(),
    currency: text().withDefault('MWK'),
    receiptFooter: text().nullableCol(),
    status: text().withDefault('active'),
    statusReason: text().nullableCol(),
    roundTo: integer().withDefault(1),
    vatRegistered: bool().withDefault(false),
    tpin: text().nullableCol(),
    vatRate: real().withDefault(DEFAULT_VAT_RATE),
    pricesIncludeVat: bool().withDefault(true),
    turnoverTaxRate: real().nullableCol(),
    locale: text().withDefault('en'),
    expiryAlertDays: integer().withDefault(30),
    discountLimit: real().withDefault(0),
    books: text().nullableCol(),
    shopType: text().nullableCol(),
    addOns: text().nullableCol(),
    packSizes: text().nullableCol(),
    starting: text().nullableCol(),
    isTraining: bool().withDefault(false),
  },
);

/**
 * The link to the business is a plain text column with no foreign key, so SQLite won't reject an
 * id that matches no business. The same holds for the other id columns in these definitions, and
 * writers must supply ids that exist.
 */
export const branches = defineTable(
  'branches',
  { row: 'Branch', companion: 'BranchesCompanion', description: 'BranchesTable' },
  {
    businessId: text(),
    name: text(),
    location: text().nullableCol(),
  },
);

/**
 * A user saved with id, businessId and name alone is an active cashier with no branch and no PIN
 * hash. Code that reads pinHash or branchId has to handle null.
 */
export const users = defineTable(
  'users',
  { row: 'User', companion: 'UsersCompanion', description: 'UsersTable' },
  {
    businessId: text(),
    branchId: text().nullableCol(),
    name: text(),
    phone: text().nullableCol(),
    email: text().nullableCol(),
    role: text().withDefault('cashier'),
    pinHash: text().nullableCol(),
    pinMustChange: bool().withDefault(false),
    isActive: bool().withDefault(true),
  },
);

/**
 * No uniqueness is declared on name, so two categories of one business can share it.
 */
export const categories = defineTable(
  'categories',
  { row: 'ProductCategory', companion: 'CategoriesCompanion', description: 'CategoriesTable' },
  {
    businessId: text(),
    name: text(),
  },
);

/**
 * Without baseUnitId and factor, a unit has no base and a factor of 1, which leaves a multiplied
 * quantity unchanged.
 */
export const units = defineTable(
  'units',
  { row: 'Unit', companion: 'UnitsCompanion', description: 'UnitsTable' },
  {
    businessId: text(),
    name: text(),
    baseUnitId: text().nullableCol(),
    factor: real().withDefault(1),
  },
);

/**
 * Only id, businessId and name must be given. The two main prices then become 0, so a forgotten
 * price is stored without an error. The wholesale columns stay null instead, which keeps "no
 * wholesale price" apart from a price of 0. A barcode isn't declared unique, so a lookup by it may
 * find several products.
 */
export const products = defineTable(
  'products',
  { row: 'Product', companion: 'ProductsCompanion', description: 'ProductsTable' },
  {
    businessId: text(),
    categoryId: text().nullableCol(),
    parentId: text().nullableCol(),
    unitId: text().nullableCol(),
    name: text(),
    variant: text().nullableCol(),
    barcode: text().nullableCol(),
    code: text().nullableCol(),
    costPrice: real().withDefault(0),
    sellPrice: real().withDefault(0),
    wholesalePrice: real().nullableCol(),
    wholesaleMinQty: real().nullableCol(),
    taxCode: text().withDefault('A'),
    trackStock: bool().withDefault(true),
    trackSerial: bool().withDefault(false),
    warrantyMonths: integer().nullableCol(),
    lowStockLevel: real().withDefault(0),
    isActive: bool().withDefault(true),
  },
);

/**
 * Unlike in units and products, factor and sellPrice have no default here, so an insert that omits
 * either fails validation instead of storing 1 or 0.
 */
export const productUnits = defineTable(
  'product_units',
  { row: 'ProductUnit', companion: 'ProductUnitsCompanion', description: 'ProductUnitsTable' },
  {
    businessId: text(),
    productId: text(),
    name: text(),
    factor: real(),
    sellPrice: real(),
    barcode: text().nullableCol(),
  },
);

/**
 * The column expiresAt is text, not a date-time like soldAt in sales, so it is read and written as
 * a string. Nothing here limits type to a set of values or ties the sign of qty to it; that is
 * left to the code that writes the rows.
 */
export const stockMovements = defineTable(
  'stock_movements',
  { row: 'StockMovement', companion: 'StockMovementsCompanion', description: 'StockMovementsTable' },
  {
    businessId: text(),
    branchId: text(),
    productId: text(),
    type: text(),
    qty: real(),
    unitCost: real().nullableCol(),
    expiresAt: text().nullableCol(),
    refType: text().nullableCol(),
    refId: text().nullableCol(),
    note: text().nullableCol(),
    userId: text().nullableCol(),
  },
);

/**
 * An insert that says nothing of terms gives the 'retail' tier and a credit limit of 0, so neither
 * field is null when read.
 */
export const customers = defineTable(
  'customers',
  { row: 'Customer', companion: 'CustomersCompanion', description: 'CustomersTable' },
  {
    businessId: text(),
    name: text(),
    phone: text().nullableCol(),
    tpin: text().nullableCol(),
    priceTier: text().withDefault('retail'),
    creditLimit: real().withDefault(0),
    note: text().nullableCol(),
  },
);

/**
 * Required are id, businessId, branchId, number and soldAt. The amounts default to 0 and status to
 * 'completed', so a sale saved without its totals is accepted as a completed sale of 0: the writer
 * must work them out first. No default fills soldAt with the current time, and number isn't
 * declared unique.
 */
export const sales = defineTable(
  'sales',
  { row: 'Sale', companion: 'SalesCompanion', description: 'SalesTable' },
  {
    businessId: text(),
    branchId: text(),
    userId: text().nullableCol(),
    customerId: text().nullableCol(),
    buyerTpin: text().nullableCol(),
    shiftId: text().nullableCol(),
    returnOf: text().nullableCol(),
    number: text(),
    subtotal: real().withDefault(0),
    discount: real().withDefault(0),
    rounding: real().withDefault(0),
    vatTotal: real().withDefault(0),
    total: real().withDefault(0),
    status: text().withDefault('completed'),
    note: text().nullableCol(),
    soldAt: datetime(),
    refundedAt: datetime().nullableCol(),
    eisStatus: text().nullableCol(),
    eisInvoiceNumber: text().nullableCol(),
    eisVerificationCode: text().nullableCol(),
    eisSubmittedAt: datetime().nullableCol(),
  },
);

/**
 * The line keeps its own name, prices, tax code and VAT rate, so it can be read without the
 * product row, and productId may be null. The vatRate default is 0 here, not the 17.5 of
 * businesses, so the writer has to copy the rate in; a line that omits it is stored at 0.
 */
export const saleItems = defineTable(
  'sale_items',
  { row: 'SaleItem', companion: 'SaleItemsCompanion', description: 'SaleItemsTable' },
  {
    businessId: text(),
    saleId: text(),
    productId: text().nullableCol(),
    name: text(),
    unitName: text().nullableCol(),
    unitFactor: real().withDefault(1),
    qty: real(),
    unitPrice: real(),
    costPrice: real().withDefault(0),
    discount: real().withDefault(0),
    lineTotal: real(),
    serials: text().nullableCol(),
    taxCode: text().nullableCol(),
    vatRate: real().withDefault(0),
    vatAmount: real().withDefault(0),
    servedBy: text().nullableCol(),
  },
);

/**
 * Both saleId and customerId may be null, and no rule ties them together: a row with either, both
 * or neither is accepted. Queries that join payments to sales must allow for rows with no sale.
 */
export const payments = defineTable(
  'payments',
  { row: 'Payment', companion: 'PaymentsCompanion', description: 'PaymentsTable' },
  {
    businessId: text(),
    branchId: text().nullableCol(),
    saleId: text().nullableCol(),
    customerId: text().nullableCol(),
    shiftId: text().nullableCol(),
    userId: text().nullableCol(),
    method: text(),
    amount: real(),
    reference: text().nullableCol(),
    paidAt: datetime(),
  },
);

/**
 * Category, amount and spentAt must be given. Branch, shift and user may be null, so totals
 * grouped by one of them need a place for rows without it.
 */
export const expenses = defineTable(
  'expenses',
  { row: 'Expense', companion: 'ExpensesCompanion', description: 'ExpensesTable' },
  {
    businessId: text(),
    branchId: text().nullableCol(),
    shiftId: text().nullableCol(),
    userId: text().nullableCol(),
    category: text(),
    amount: real(),
    note: text().nullableCol(),
    spentAt: datetime(),
  },
);

/**
 * A missing openingCash becomes 0, but expectedCash, countedCash and cashLeft stay null until
 * written. That keeps a drawer not yet counted apart from one counted at 0, so don't turn these
 * nulls into 0 when reading.
 */
export const shifts = defineTable(
  'shifts',
  { row: 'Shift', companion: 'ShiftsCompanion', description: 'ShiftsTable' },
  {
    businessId: text(),
    branchId: text(),
    userId: text().nullableCol(),
    openedAt: datetime(),
    closedAt: datetime().nullableCol(),
    openingCash: real().withDefault(0),
    expectedCash: real().nullableCol(),
    countedCash: real().nullableCol(),
    note: text().nullableCol(),
    cashLeft: real().nullableCol(),
  },
);

/**
 * The table has no date-time column of its own, so the time of an entry can come only from the
 * shared createdAt, which is nullable. Besides id, an entry needs just businessId and action.
 */
export const auditLogs = defineTable(
  'audit_logs',
  { row: 'AuditLog', companion: 'AuditLogsCompanion', description: 'AuditLogsTable' },
  {
    businessId: text(),
    branchId: text().nullableCol(),
    userId: text().nullableCol(),
    approvedBy: text().nullableCol(),
    action: text(),
    subjectType: text().nullableCol(),
    subjectId: text().nullableCol(),
    details: text().nullableCol(),
  },
);

/**
 * The tests expect a new database to create its tables in exactly this order. A table added here
 * also needs an upgrade step below if existing databases are to get it.
 */
export const schemaTables: readonly TableDef[] = [
  businesses,
  branches,
  users,
  categories,
  units,
  products,
  productUnits,
  stockMovements,
  customers,
  sales,
  saleItems,
  payments,
  expenses,
  shifts,
  auditLogs,
];

/**
 * Upgrade plan in the order the steps run: [runs when from < N, table, 'create' | columns
 * added in order]. Step 10 ends with the update of `starting` (migrations.ts).
 */
export const UPGRADE_PLAN: readonly [number, TableDef, 'create' | readonly string[]][] = [
  [2, businesses, ['status', 'status_reason']],
  [3, businesses, ['round_to', 'vat_registered', 'tpin', 'vat_rate', 'prices_include_vat', 'locale']],
  [3, products, ['tax_code']],
  [3, productUnits, 'create'],
  [3, customers, ['tpin']],
  [
    3,
    sales,
    [
      'buyer_tpin',
      'rounding',
      'vat_total',
      'eis_status',
      'eis_invoice_number',
      'eis_verification_code',
      'eis_submitted_at',
    ],
  ],
  [3, saleItems, ['unit_name', 'unit_factor', 'tax_code', 'vat_rate', 'vat_amount']],
  [4, products, ['wholesale_price', 'wholesale_min_qty', 'track_serial', 'warranty_months']],
  [4, customers, ['price_tier']],
  [4, stockMovements, ['expires_at']],
  [4, saleItems, ['serials']],
  [4, sales, ['return_of']],
  [4, businesses, ['expiry_alert_days']],
  [4, auditLogs, 'create'],
  [5, businesses, ['turnover_tax_rate']],
  [5, products, ['code']],
  [6, users, ['pin_must_change']],
  [7, businesses, ['discount_limit', 'books']],
  [7, shifts, ['cash_left']],
  [8, businesses, ['shop_type', 'add_ons']],
  [8, products, ['parent_id', 'variant']],
  [9, businesses, ['pack_sizes']],
  [9, saleItems, ['served_by']],
  [10, businesses, ['starting', 'is_training']],
];

/**
 * Takes the companion type that a definition carries in its optional $companion property;
 * NonNullable removes the undefined that comes with being optional. This is worked out by the
 * compiler alone, and no property is read at run time.
 */
type CompanionType<D extends { $companion?: unknown }> = NonNullable<D['$companion']>;

/**
 * Row and companion types are derived from the definitions, so adding a column or making one
 * nullable changes them with no edit here. The row and companion strings in the definitions repeat
 * these names and have to be kept in step by hand.
 */
export type Business = Row<typeof businesses>;
/**
 * The same name is also declared as a constant further down. TypeScript keeps types and values
 * apart, so one import serves both as the type of a form and as the object that builds it.
 */
export type BusinessesCompanion = CompanionType<typeof businesses>;
export type Branch = Row<typeof branches>;
export type BranchesCompanion = CompanionType<typeof branches>;
export type User = Row<typeof users>;
export type UsersCompanion = CompanionType<typeof users>;
export type ProductCategory = Row<typeof categories>;
export type CategoriesCompanion = CompanionType<typeof categories>;
export type Unit = Row<typeof units>;
export type UnitsCompanion = CompanionType<typeof units>;
export type Product = Row<typeof products>;
export type ProductsCompanion = CompanionType<typeof products>;
export type ProductUnit = Row<typeof productUnits>;
export type ProductUnitsCompanion = CompanionType<typeof productUnits>;
export type StockMovement = Row<typeof stockMovements>;
export type StockMovementsCompanion = CompanionType<typeof stockMovements>;
export type Customer = Row<typeof customers>;
export type CustomersCompanion = CompanionType<typeof customers>;
export type Sale = Row<typeof sales>;
export type SalesCompanion = CompanionType<typeof sales>;
export type SaleItem = Row<typeof saleItems>;
export type SaleItemsCompanion = CompanionType<typeof saleItems>;
export type Payment = Row<typeof payments>;
export type PaymentsCompanion = CompanionType<typeof payments>;
export type Expense = Row<typeof expenses>;
export type ExpensesCompanion = CompanionType<typeof expenses>;
export type Shift = Row<typeof shifts>;
export type ShiftsCompanion = CompanionType<typeof shifts>;
export type AuditLog = Row<typeof auditLogs>;
export type AuditLogsCompanion = CompanionType<typeof auditLogs>;

// Insert forms of every table, and the copy forms of the four tables whose writers use one.
export const BusinessesCompanion = { insert: insertForm(businesses) };
/**
 * An insert form keeps "not given" apart from null. A field left out stays absent, so the column
 * default applies, while an explicit null is written as null.
 */
export const BranchesCompanion = { insert: insertForm(branches) };
/**
 * The copy form returns a new companion with the given fields replaced and the others kept, and
 * leaves the one passed in untouched.
 */
export const UsersCompanion = { insert: insertForm(users), copyWith: copyForm(users) };
export const CategoriesCompanion = { insert: insertForm(categories) };
export const UnitsCompanion = { insert: insertForm(units) };
export const ProductsCompanion = { insert: insertForm(products), copyWith: copyForm(products) };
export const ProductUnitsCompanion = { insert: insertForm(productUnits), copyWith: copyForm(productUnits) };
export const StockMovementsCompanion = { insert: insertForm(stockMovements) };
export const CustomersCompanion = { insert: insertForm(customers), copyWith: copyForm(customers) };
export const SalesCompanion = { insert: insertForm(sales) };
export const SaleItemsCompanion = { insert: insertForm(saleItems) };
export const PaymentsCompanion = { insert: insertForm(payments) };
export const ExpensesCompanion = { insert: insertForm(expenses) };
export const ShiftsCompanion = { insert: insertForm(shifts) };
export const AuditLogsCompanion = { insert: insertForm(auditLogs) };
