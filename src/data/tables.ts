// The 15 shop tables, in schema order. Columns are listed in table order after the five sync
// columns; the SQL name of each column is the snake-case form of its field name.
import { bool, defineTable, integer, type Row, real, type TableDef, text } from './schema';

export type AnyTable = TableDef;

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
    vatRate: real().withDefault(17.5),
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

// TODO(tables): the other 14 tables' own columns.
const stub = (name: string, row: string, companion: string, description: string, cols: string[] = []) =>
  defineTable(
    name,
    { row, companion, description },
    Object.fromEntries(cols.map((c) => [c, text().nullableCol()])),
  );

export const branches = stub('branches', 'Branch', 'BranchesCompanion', 'BranchesTable');
export const users = stub('users', 'User', 'UsersCompanion', 'UsersTable');
export const categories = stub('categories', 'ProductCategory', 'CategoriesCompanion', 'CategoriesTable');
export const units = stub('units', 'Unit', 'UnitsCompanion', 'UnitsTable');
export const products = stub('products', 'Product', 'ProductsCompanion', 'ProductsTable', ['barcode']);
export const productUnits = stub(
  'product_units',
  'ProductUnit',
  'ProductUnitsCompanion',
  'ProductUnitsTable',
);
export const stockMovements = stub(
  'stock_movements',
  'StockMovement',
  'StockMovementsCompanion',
  'StockMovementsTable',
  ['productId'],
);
export const customers = stub('customers', 'Customer', 'CustomersCompanion', 'CustomersTable');
export const sales = stub('sales', 'Sale', 'SalesCompanion', 'SalesTable', ['soldAt']);
export const saleItems = stub('sale_items', 'SaleItem', 'SaleItemsCompanion', 'SaleItemsTable', ['saleId']);
export const payments = stub('payments', 'Payment', 'PaymentsCompanion', 'PaymentsTable', [
  'saleId',
  'customerId',
]);
export const expenses = stub('expenses', 'Expense', 'ExpensesCompanion', 'ExpensesTable');
export const shifts = stub('shifts', 'Shift', 'ShiftsCompanion', 'ShiftsTable');
export const auditLogs = stub('audit_logs', 'AuditLog', 'AuditLogsCompanion', 'AuditLogsTable');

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

/** Upgrade plan: [runs when from < N, table, 'create' | columns added in order]. */
export const UPGRADE_PLAN: readonly [number, TableDef, 'create' | readonly string[]][] = [
  [2, businesses, ['status', 'status_reason']],
  // TODO(tables): the rest of the step table
];

export type Business = Row<typeof businesses>;
export type BusinessesCompanion = NonNullable<(typeof businesses)['$companion']>;
