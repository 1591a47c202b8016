// The two-language texts (English and Chichewa) and their lookup.
//
// Usage: `tr(language, key, params?)` anywhere (receipts pass the shop's `locale`);
// screens use `useTr()` / `trNow()` from ui/tr.ts, which follow the phone's language.
//   tr('ny', 'items_units', { items: 3, units: 4.5 })  // "Katundu 3 · 4.5"

type Language = 'en' | 'ny';

/**
 * The annotation rejects a code outside Language, but it does not notice one left out. A new
 * language therefore has to be added both to the type and here. Adding it to the type also makes
 * the two text tables fail to compile until every entry has its text in that language.
 */
export const languages: readonly Language[] = ['en', 'ny'];

/** Key → text per language. Ordered; never changed at run time. */
export const strings = {
  reports: { en: 'Reports', ny: 'Malipoti' },
  today: { en: 'Today', ny: 'Lero' },
  counter: { en: 'Counter', ny: 'Kauntala' },
  items: { en: 'Items', ny: 'Katundu' },
  more: { en: 'More', ny: 'Zina' },
  customers: { en: 'Customers', ny: 'Makasitomala' },
  want_to_sell: { en: 'I want to sell…', ny: 'Ndikufuna kugulitsa…' },
  strip_today: { en: 'TODAY', ny: 'LERO' },
  strip_sales: { en: 'SALES', ny: 'ZOGULITSA' },
  strip_cash: { en: 'CASH IN DRAWER', ny: "NDALAMA M'DILOWA" },
  pending: { en: 'Pending', ny: 'Zodikira' },
  save_for_later: { en: 'Save for later', ny: 'Sungani kaye' },
  clear_sale: { en: 'Clear', ny: 'Chotsani' },
  sale_cleared: { en: 'Sale cleared', ny: 'Zachotsedwa' },
  undo: { en: 'UNDO', ny: 'BWEZANI' },
  charge: { en: 'Charge', ny: 'Lipiritsani' },
  all: { en: 'All', ny: 'Zonse' },
  no_items: {
    en: 'No items yet. Add them under Items, or scan a barcode.',
    ny: 'Palibe katundu. Onjezani pa Katundu, kapena sikani barcode.',
  },
  none_in_stock: {
    en: 'None of your items has stock. Search for one to sell it or stock it in.',
    ny: 'Katundu yense watha. Sakani dzina lake kuti mugulitse kapena mulowetse.',
  },
  select_payment: { en: 'Select payment mode', ny: 'Sankhani njira yolipira' },
  pm_cash: { en: 'Cash', ny: 'Ndalama' },
  pm_airtel: { en: 'Airtel Money', ny: 'Airtel Money' },
  pm_mpamba: { en: 'TNM Mpamba', ny: 'TNM Mpamba' },
  pm_card: { en: 'Card', ny: 'Khadi' },
  pm_credit: { en: 'Credit (ngongole)', ny: 'Ngongole' },
  pm_exchange: { en: 'Exchange', ny: 'Kusinthanitsa' },
  split_payment: { en: 'Split payment', ny: 'Gawani malipiro' },
  subtotal: { en: 'Subtotal', ny: 'Mtengo wa katundu' },
  discount: { en: 'Discount', ny: 'Kuchotsera' },
  rounding: { en: 'Rounding', ny: 'Kuzungulira' },
  grand_total: { en: 'Grand Total', ny: 'Ndalama zonse' },
  add_discount: { en: 'Add discount', ny: 'Onjezani kuchotsera' },
  change_discount: { en: 'Change discount', ny: 'Sinthani kuchotsera' },
  vat_included: { en: 'VAT included', ny: 'VAT ili mkati' },
  vat: { en: 'VAT', ny: 'VAT' },
  cash_received: { en: 'Cash received', ny: 'Ndalama zalandiridwa' },
  change: { en: 'Change', ny: 'Chenji' },
  customer_gave: { en: 'Customer gave', ny: 'Kasitomala wapereka' },
  exact: { en: 'Exact', ny: 'Zokwanira' },
  give_back: { en: 'Give back', ny: 'Bwezani' },
  still_short: { en: 'Still short', ny: 'Zikusowabe' },
  received_cash: { en: 'Received by Cash', ny: 'Zalandiridwa' },
  get_receipt: { en: 'GET RECEIPT', ny: 'LANDIRANI LISITI' },
  new_sale: { en: 'NEW SALE', ny: 'MALONDA ATSOPANO' },
  give_change: { en: 'Give change', ny: 'Perekani chenji' },
  receipt_short: { en: 'RECEIPT', ny: 'LISITI' },
  items_short: { en: 'ITEMS', ny: 'KATUNDU' },
  sales_receipt: { en: 'SALES RECEIPT', ny: 'LISITI YA MALONDA' },
  date: { en: 'Date', ny: 'Tsiku' },
  served_by: { en: 'Served by', ny: 'Wotumikira' },
  cashier: { en: 'Cashier', ny: 'Wolandira ndalama' },
  customer: { en: 'Customer', ny: 'Kasitomala' },
  item: { en: 'ITEM', ny: 'KATUNDU' },
  amount: { en: 'AMOUNT', ny: 'NDALAMA' },
  total: { en: 'TOTAL', ny: 'ZONSE' },
  paid: { en: 'Paid', ny: 'Walipira' },
  tel: { en: 'Tel', ny: 'Foni' },
  tpin: { en: 'TPIN', ny: 'TPIN' },
  buyer_tpin: { en: 'Buyer TPIN', ny: 'TPIN ya wogula' },
  refunded: { en: 'REFUNDED', ny: 'ZABWEZEDWA' },
  powered_by: { en: 'Powered by Zaru POS', ny: 'Zaru POS' },
  items_units: { en: '{items} items · {units} units', ny: 'Katundu {items} · {units}' },
  eis_invoice: { en: 'MRA invoice', ny: 'Invoyisi ya MRA' },
  return_receipt: { en: 'RETURN', ny: 'KATUNDU WOBWEZA' },
  return_of: { en: 'Return of', ny: 'Wobwezedwa kuchokera' },
  refund_paid: { en: 'Refund', ny: 'Ndalama zobweza' },
  serial: { en: 'S/N', ny: 'S/N' },
  warranty: { en: 'Warranty', ny: 'Chitsimikizo' },
  months: { en: 'months', ny: 'miyezi' },
  not_fiscal: { en: 'Not an MRA fiscal receipt', ny: 'Iyi si lisiti ya MRA (fiscal)' },
  who_is_selling: { en: 'Who is selling?', ny: 'Akugulitsa ndi ndani?' },
  wrong_pin: { en: 'Wrong PIN', ny: 'PIN yolakwika' },
  too_many_pins: {
    en: 'Too many wrong PINs. Try again in',
    ny: 'Mwalakwitsa PIN kambiri. Yesaninso pakatha',
  },
  scan_items: { en: 'Scan items', ny: 'Sikani katundu' },
  hold_to_scan: { en: 'HOLD TO SCAN', ny: 'GWIRANI KUTI MUSIKANE' },
  scanning: { en: 'SCANNING…', ny: 'IKUSIKANA…' },
  scanning_auto: { en: 'SCANNING AUTOMATICALLY', ny: 'IKUSIKANA YOKHA' },
  auto: { en: 'Auto', ny: 'Yokha' },
  items_selected: { en: 'Items selected', ny: 'Katundu wosankhidwa' },
  go_to_counter: { en: 'GO TO COUNTER ({n})', ny: 'PITANI KU KAUNTALA ({n})' },
  hold_barcode: { en: 'Hold the barcode inside the frame', ny: 'Ikani barcode mkati mwa chimango' },
  language: { en: 'Language', ny: 'Chilankhulo' },
  strip_cash_today: { en: 'CASH TODAY', ny: 'NDALAMA ZA LERO' },
  pm_debt_repaid: { en: 'Debt repaid', ny: 'Ngongole yobwezedwa' },
} as const satisfies Record<string, Record<Language, string>>;

/** The app's own notices about the phone's storage, kept beside the table above. */
const noticeStrings = {
  records_preparing: {
    en: 'Getting the shop’s records ready. The till may be slow for a moment.',
    ny: 'Tikukonza zolemba za shopu. Kauntala ingachedweko pang’ono.',
  },
  storage_may_clear: {
    en: 'This browser may clear unsent sales when the phone runs short of space.',
    ny: 'Browser iyi ikhoza kufufuta malonda osatumizidwa foni ikasowa malo.',
  },
  damaged_title: {
    en: 'The shop’s data could not be opened',
    ny: 'Zolemba za shopu sizikutseguka',
  },
  damaged_kept: {
    en: 'Nothing was deleted: the file is still on this phone. Download it and send it to support.',
    ny: 'Palibe chomwe chachotsedwa: fayilo idakali pa foni iyi. Itsitseni ndipo muitumize kwa othandizira.',
  },
  damaged_error: { en: 'What the database said', ny: 'Zomwe database yanena' },
  damaged_download: { en: 'Download the data file', ny: 'Tsitsani fayilo' },
  damaged_unreadable: {
    en: 'The file could not be read: {message}',
    ny: 'Fayilo sinawerengedwe: {message}',
  },
  start_failed_title: { en: 'Zaru POS could not start', ny: 'Zaru POS yalephera kuyamba' },
  try_again: { en: 'Try again', ny: 'Yesaninso' },
} as const satisfies Record<string, Record<Language, string>>;

/**
 * This is the union of the exact keys of `strings`: `satisfies` checks the table's shape without
 * widening its keys to plain string. The keys of `noticeStrings`, such as 'records_preparing', are
 * not part of it, although `tr` finds them, because `tr` takes any string as its key.
 */
export type StringKey = keyof typeof strings;

/**
 * Values are put in through String(), with no formatting: 4.5 gives "4.5", 1234567 gives "1234567"
 * with no separators, and null or undefined appear as those words. A caller that wants a money
 * format, or a blank for a missing value, must pass the finished string.
 */
export type TrParams = Record<string, string | number | boolean | null | undefined>;

/**
 * Both tables are merged once, when the module loads. A key present in both would take its text
 * from `noticeStrings`, which is spread last, and the compiler would not report it. The wider type
 * lets `tr` look up any key and language at run time, with undefined as a possible result. The
 * spread copies only the outer level, so the entries are the same objects as in the tables above.
 */
const table: Record<string, Partial<Record<string, string>>> = { ...strings, ...noticeStrings };

/**
 * The text of `key` in `language`; falls back to English, then to the key itself.
 * Every "{name}" of `params` is then replaced by the value's plain text.
 */
export function tr(language: string, key: string, params: TrParams = {}): string {
  // The own-property check keeps inherited names out: a key such as 'constructor' would otherwise
  // find a member of Object.prototype instead of a text. With the check it counts as unknown, and
  // the key itself is shown.
  const entry = Object.hasOwn(table, key) ? table[key] : undefined;
  // The language gets the same own-property check, so 'toString' cannot yield a function on which
  // split would then fail. The fallbacks run from left to right: tr('fr', 'today') has no French
  // text and gives "Today", while tr('ny', 'nope') has no entry at all and gives "nope". Since ??
  // passes over only null and undefined, an empty text in the table would be kept as it is.
  let text = (entry && Object.hasOwn(entry, language) ? entry[language] : undefined) ?? entry?.en ?? key;
  // Each pass works on the result of the one before. For tr('ny', 'items_units', { items: 3,
  // units: 4.5 }) the text goes from "Katundu {items} · {units}" to "Katundu 3 · {units}" and then
  // to "Katundu 3 · 4.5". A param that has no placeholder in the text changes nothing.
  for (const [name, value] of Object.entries(params)) {
    // Splitting and joining replaces each occurrence and takes both sides literally. The name
    // needs no regex escaping, and a "$&" inside a value, say in an error message, gets no special
    // meaning as it would in String.replace.
    text = text.split(`{${name}}`).join(String(value));
  }
  // A placeholder without a matching param is still in the text here: tr('en', 'go_to_counter')
  // returns "GO TO COUNTER ({n})".
  return text;
}
