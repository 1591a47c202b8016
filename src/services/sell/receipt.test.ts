/*
 * Checks what a sale looks like on paper, in messages and on the receipt page. Most tests build a
 * ReceiptBuilder from made-up shop and sale rows and read its printLines, which carry the text
 * together with the bold, centred and big flags. Two full sales are compared as pictures, and
 * smaller tests then change one field at a time to pin down a single rule. The same builders also
 * feed the WhatsApp and SMS texts, so paper and message can be held against each other. The link,
 * phone and page functions at the end need no builder.
 */
import { describe, expect, it } from 'vitest';
import type { Sale } from '../../data/tables';
import { business, detail, item, pay, person } from '../../testing/receipt_rows';
import {
  type PrintLine,
  phoneDigits,
  ReceiptBuilder,
  receiptLink,
  receiptPage,
  receiptWidth,
  smsLink,
  whatsappLink,
} from './receipt';

/** The receipt as a picture: flags (B bold, C centred, G big), then the text between bars. */
function picture(lines: PrintLine[]): string {
  // The flags are padded to three places so that the bars line up, and the bars make leading and
  // trailing blanks visible in a failed comparison.
  return lines
    .map((l) => `${`${l.bold ? 'B' : ''}${l.center ? 'C' : ''}${l.big ? 'G' : ''}`.padEnd(3)} |${l.text}|`)
    .join('\n');
}
/**
 * Lets the expected picture be indented with the code: outer blanks go and the flags are padded
 * again as picture() does. Text between the bars is left alone, so the column padding there still
 * counts.
 */
const golden = (s: string) =>
  s
    .trim()
    .split('\n')
    .map((l) => l.trim().replace(/^([BCG]*)\s*\|/, (_m, f: string) => `${f.padEnd(3)} |`))
    .join('\n');

// A corner shop sale: a pack, a discounted line with a long name, Airtel Money and cash with change.
const corner = () =>
  new ReceiptBuilder({
    business: business({
      address: 'Area 25, Lilongwe',
      phone: '0999 123 456',
      receiptFooter: 'Zikomo! Come again.',
    }),
    detail: detail(
      { discount: 300, total: 8000 },
      {
        cashier: person('Grace Banda'),
        items: [
          item('Coca-Cola 500ml', 1, 6000, { unitName: 'Crate' }),
          item('Sugar 1kg Illovo Premium White Refined', 2, 1250, { discount: 200 }),
        ],
        payments: [pay('airtel', 3000, 'MP240105.1234.A1'), pay('cash', 5000)],
      },
    ),
    width: 32,
    change: 500,
  });

// A VAT-registered phone shop, prices without VAT, receipts in Chichewa, on 80 mm paper.
const phones = () =>
  new ReceiptBuilder({
    business: business({
      name: 'Lilongwe Hardware & Phones Ltd',
      phone: '0888 765 432',
      vatRegistered: true,
      tpin: '20001234',
      vatRate: 16.5,
      pricesIncludeVat: false,
      locale: 'ny',
    }),
    detail: detail(
      {
        number: 'EF01-00007',
        soldAt: new Date('2026-02-28T21:59:00Z'),
        buyerTpin: '30004567',
        vatTotal: 83325,
        rounding: 25,
        total: 588350,
      },
      {
        cashier: person('Chikondi Phiri'),
        servers: ['Yamikani Mwale'],
        customer: person('Tiyamike Enterprises'),
        items: [
          item('Tecno Spark 20', 2, 250000, {
            productId: 'p-phone',
            serials: '356789012345678\n356789012345679',
          }),
          item('Phone cover', 2, 2500),
        ],
        payments: [pay('card', 300000), pay('credit', 288350)],
        warranties: new Map([['p-phone', 12]]),
      },
    ),
    width: 48,
  });

describe('ReceiptBuilder.printLines', () => {
  // The sums can be followed down the paper: 6,000 plus 2 x 1,250 less 200 gives the subtotal
  // 8,300, and 300 off gives 8,000. The payments 3,000 and 5,000 cover that total; cash received
  // adds the change of 500 to the cash payment, giving 5,500. The sugar's name breaks after 30
  // characters because Refined would take it past 32.
  it('prints the corner shop sale on 32 columns', () => {
    expect(picture(corner().printLines)).toBe(
      golden(`
        BCG |MAMA GRACE SHOP|
        C   |Area 25, Lilongwe|
        C   |Tel 0999 123 456|
            |================================|
        BC  |SALES RECEIPT|
            |#                     ABCD-00042|
            |Date           5 Jan 2026, 14:05|
            |Cashier              Grace Banda|
            |--------------------------------|
        B   |ITEM                      AMOUNT|
            |Coca-Cola 500ml (Crate)|
            |  1 x 6,000                6,000|
            |Sugar 1kg Illovo Premium White|
            |Refined|
            |  2 x 1,250 -200           2,300|
            |--------------------------------|
            |Subtotal                   8,300|
            |Discount                    -300|
            |================================|
        BG  |TOTAL  MWK 8,000|
            |================================|
            |Paid: Airtel Money         3,000|
            |  Ref MP240105.1234.A1|
            |Paid: Cash                 5,000|
            |Cash received              5,500|
        B   |CHANGE                       500|
            |--------------------------------|
        C   |Zikomo! Come again.|
      `),
    );
  });

  // Here VAT comes on top: 16.5% of 505,000 is 83,325, and the rounding of 25 brings the sum to
  // 588,350, which card and credit pay together. The shop name breaks at 24 characters, half the
  // paper, since it prints big. The sale at 21:59 UTC falls at 23:59 local time, still the same
  // day.
  it('prints the VAT phone shop sale on 48 columns in Chichewa', () => {
    expect(picture(phones().printLines)).toBe(
      golden(`
        BCG |LILONGWE HARDWARE &|
        BCG |PHONES LTD|
        C   |Foni 0888 765 432|
        BC  |TPIN: 20001234|
            |================================================|
        BC  |LISITI YA MALONDA|
            |#                                     EF01-00007|
            |Tsiku                         28 Feb 2026, 23:59|
            |Wolandira ndalama                 Chikondi Phiri|
            |Wotumikira                        Yamikani Mwale|
            |Kasitomala                  Tiyamike Enterprises|
            |TPIN ya wogula                          30004567|
            |------------------------------------------------|
        B   |KATUNDU                                  NDALAMA|
            |Tecno Spark 20|
            |  2 x 250,000                            500,000|
            |  S/N: 356789012345678|
            |  S/N: 356789012345679|
            |  Chitsimikizo: 12 miyezi|
            |Phone cover|
            |  2 x 2,500                                5,000|
            |------------------------------------------------|
            |Mtengo wa katundu                        505,000|
            |VAT 16.5%                                 83,325|
            |Kuzungulira                                  +25|
            |================================================|
        BG  |ZONSE        MWK 588,350|
            |================================================|
            |Walipira: Khadi                          300,000|
            |Walipira: Ngongole                       288,350|
            |------------------------------------------------|
        C   |Iyi si lisiti ya MRA (fiscal)|
      `),
    );
  });

  it('never prints a line longer than the paper, big lines within half of it', () => {
    // Big letters take two columns each, so a big line longer than half the width would run over
    // the edge of the paper.
    for (const b of [corner(), phones()]) {
      for (const l of b.printLines) expect(l.text.length).toBeLessThanOrEqual(l.big ? b.width / 2 : b.width);
    }
  });

  // A big line has 16 characters here. MWK 1,250,000 needs 13 and TOTAL 5, so the currency is left
  // out to make room. 123,456,789 needs 11, which leaves no blank after TOTAL, so the amount moves
  // to a line of its own, pushed right by 5 blanks.
  it.each([
    [500, ['TOTAL    MWK 500']],
    [1250000, ['TOTAL  1,250,000']],
    [123456789, ['TOTAL', '     123,456,789']],
  ])('total %d on 32 columns', (total, expected) => {
    const b = new ReceiptBuilder({ business: business(), detail: detail({ total }), width: 32 });
    const lines = b.printLines;
    const at = lines.findIndex((l) => l.text.startsWith('TOTAL'));
    expect(lines.slice(at, at + expected.length).map((l) => l.text)).toEqual(expected);
    // Looks at the line that carries the amount, which is the second one when the total is split.
    expect(lines[at + expected.length - 1].big).toBe(true);
  });

  it('wraps a long shop name in big lines of half the width', () => {
    const b = new ReceiptBuilder({
      business: business({ name: 'Central Grocery and Hardware Supplies' }),
      detail: detail({}),
      width: 32,
    });
    // Big lines hold 16 characters: CENTRAL GROCERY takes 15, so AND moves on. The slice keeps the
    // name's lines and leaves out the big total further down.
    expect(
      b.printLines
        .filter((l) => l.big)
        .slice(0, 3)
        .map((l) => l.text),
    ).toEqual(['CENTRAL GROCERY', 'AND HARDWARE', 'SUPPLIES']);
  });

  const textsOf = (b: ReceiptBuilder) => b.printLines.map((l) => l.text);

  // The amount is rounded before it is decided whether to print: 0.4 becomes 0 and gives no line.
  // A half goes away from zero, so -0.5 prints as -1, where Math.round would give zero.
  it.each([
    [0.4, null],
    [-0.5, 'Rounding                      -1'],
    [3, 'Rounding                      +3'],
  ])('rounding %d', (rounding, line) => {
    const texts = textsOf(
      new ReceiptBuilder({ business: business(), detail: detail({ rounding }), width: 32 }),
    );
    // A missing line becomes null, so the same comparison serves the row that expects none.
    const found = texts.find((t) => t.startsWith('Rounding')) ?? null;
    expect(found).toBe(line);
  });

  it('prints one quantity line and no item names for a total-only shop', () => {
    const b = new ReceiptBuilder({
      business: business({ addOns: '["receipt_total"]' }),
      detail: detail(
        {},
        {
          items: [item('Carlsberg', 4, 1200), item('Phone', 1, 900, { serials: 'IMEI1', productId: 'p' })],
          warranties: new Map([['p', 6]]),
        },
      ),
      width: 32,
    });
    const texts = textsOf(b);
    // The quantities are added, 4 and 1, and so are the amounts, 4 × 1,200 plus 900. The × is
    // still in the line at this stage; the byte encoder writes it as x.
    expect(texts).toContain('5 × ITEM                   5,700');
    expect(texts.some((t) => /Carlsberg|Phone|S\/N|Warranty|AMOUNT/.test(t))).toBe(false);
    // The total-only setting hides names on paper only; the message still lists each item.
    expect(b.whatsappText('L')).toContain('4 × Carlsberg  4,800');
  });

  // Quantities and amounts of a return are negative and keep their sign on paper. The serial
  // number stays, so the returned unit can be recognised, while the 6 months of warranty are left
  // out although the row has them.
  it('prints a return with its title, the sale it returns, refund payments and no warranty', () => {
    const b = new ReceiptBuilder({
      business: business(),
      detail: detail(
        { status: 'return', total: -900, subtotal: -900 },
        {
          items: [item('Phone', -1, 900, { lineTotal: -900, serials: 'IMEI1', productId: 'p' })],
          payments: [pay('cash', -900)],
          returnOfNumber: 'ABCD-00040',
          warranties: new Map([['p', 6]]),
        },
      ),
      width: 32,
    });
    const texts = textsOf(b);
    // Checks that these lines are present, whatever their order and whatever stands between them.
    expect(texts).toEqual(
      expect.arrayContaining([
        'RETURN',
        'Return of            #ABCD-00040',
        '  -1 x 900                  -900',
        '  S/N: IMEI1',
        'Refund: Cash                -900',
      ]),
    );
    expect(texts.some((t) => t.includes('Warranty'))).toBe(false);
    // the message says the same as the paper
    const message = b.whatsappText('L');
    for (const line of ['RETURN #ABCD-00042', 'Return of: #ABCD-00040', 'Refund: Cash'])
      expect(message).toContain(line);
    expect(message).not.toContain('SALES RECEIPT');
    // The model behind the texts must agree with them: the warranty is already null here, not
    // merely skipped when printing.
    expect(b.model).toMatchObject({
      title: 'RETURN',
      details: expect.arrayContaining([{ key: 'return_of', label: 'Return of', value: '#ABCD-00040' }]),
      items: [{ serials: ['IMEI1'], warrantyMonths: null }],
      payments: [{ what: 'Refund', method: 'Cash', amount: -900, reference: null }],
    });
  });

  it('stamps a refunded sale and tells a VAT shop without an e-invoice that it is not fiscal', () => {
    const refunded = textsOf(
      new ReceiptBuilder({ business: business(), detail: detail({ status: 'refunded' }), width: 32 }),
    );
    // The last three lines are taken, so the stamp must close the receipt with nothing after it.
    expect(refunded.slice(-3)).toEqual(['-'.repeat(32), '*** REFUNDED ***', '-'.repeat(32)]);

    // A registered shop with a tax number; each call changes only the sale.
    const vat = (over: Partial<Sale>) =>
      textsOf(
        new ReceiptBuilder({
          business: business({ vatRegistered: true, tpin: '111' }),
          detail: detail(over),
          width: 32,
        }),
      );
    expect(vat({}).at(-1)).toBe('Not an MRA fiscal receipt');
    // With an invoice number the notice is gone and the receipt ends on the rule; the number
    // itself gets a line further up.
    expect(vat({ eisInvoiceNumber: 'MRA-9' }).at(-1)).toBe('-'.repeat(32));
    expect(vat({ eisInvoiceNumber: 'MRA-9' })).toContain('MRA invoice                MRA-9');
  });

  // A sale that carries VAT is enough to print the tax number, whatever the shop's setting is
  // today, so reprinting an old receipt keeps its tax details. The second builder has the same
  // number but no VAT on the sale, and prints neither line.
  it('keeps the TPIN and the VAT-included line of a VAT sale after the shop stopped being registered', () => {
    const texts = textsOf(
      new ReceiptBuilder({
        business: business({ vatRegistered: false, tpin: '222' }),
        detail: detail({ vatTotal: 149 }),
        width: 32,
      }),
    );
    expect(texts).toEqual(expect.arrayContaining(['TPIN: 222', 'VAT included 17.5%           149']));
    const plain = textsOf(
      new ReceiptBuilder({ business: business({ tpin: '222' }), detail: detail({}), width: 32 }),
    );
    expect(plain.some((t) => t.includes('TPIN') || t.includes('fiscal'))).toBe(false);
  });

  // With no shop row there is no name, language or rate to read, so the builder must supply its
  // own for all three.
  it('prints "Receipt" and English labels with no shop row, with the VAT rate 17.5', () => {
    const texts = textsOf(
      new ReceiptBuilder({ business: null, detail: detail({ vatTotal: 50 }), width: 32 }),
    );
    expect(texts[0]).toBe('RECEIPT');
    expect(texts).toContain('VAT included 17.5%            50');
  });

  // Both shops get the same note, so the shop type alone decides. find gives undefined when no
  // line matches.
  it('prints the restaurant table note only in a restaurant', () => {
    const note = (shopType: string | null) =>
      new ReceiptBuilder({
        business: business({ shopType }),
        detail: detail({ note: 'Table 4' }),
        width: 32,
      }).printLines.find((l) => l.text.startsWith('Table / order'));
    expect(note('restaurant')).toMatchObject({ text: 'Table / order            Table 4', bold: true });
    expect(note('general')).toBeUndefined();
  });
});

describe('ReceiptBuilder line helpers', () => {
  // One builder serves all the tests below, as they only call its line helpers with a width of 32.
  const b = new ReceiptBuilder({ business: null, detail: detail({}), width: 32 });

  // The right part wins. In the first row it takes 5 characters and one blank, so the left is cut
  // to 26. In the second, 27 blanks fill the gap. In the third the right part is longer than the
  // line, so it comes back whole and the left is dropped.
  it.each([
    ['A'.repeat(40), 'RIGHT', `${'A'.repeat(26)} RIGHT`],
    ['Left', 'R', `Left${' '.repeat(27)}R`],
    ['Left', 'X'.repeat(40), 'X'.repeat(40)],
  ])('row(%j, %j)', (left, right, expected) => {
    expect(b.row(left, right)).toBe(expected);
  });

  // An empty text gives no line at all, not a blank one. Of the 40 letters the first 32 are kept
  // and the other 8 are dropped, not carried to the next line. With a lineWidth of 3 the words fit
  // exactly.
  it('wraps at single blanks and cuts a word longer than the line', () => {
    expect(b.wrap('')).toEqual([]);
    expect(b.wrap(`${'W'.repeat(40)} tail`)).toEqual(['W'.repeat(32), 'tail']);
    expect(b.wrap('one two', { lineWidth: 3 })).toEqual(['one', 'two']);
  });

  it('puts the amount on its own line when the left part does not fit beside it', () => {
    // the wrapped left part loses its leading blanks, as on paper
    const left = '  3 x 1,250 Extra Long Description Here';
    // The first wrapped line is exactly 32 characters long once its two leading blanks are gone.
    // The amount then stands right-aligned, 27 blanks and 5 characters.
    expect(b.rows(left, '3,750')).toEqual([
      '3 x 1,250 Extra Long Description',
      'Here',
      `${' '.repeat(27)}3,750`,
    ]);
  });

  // Only 80 gives the wide line; zero and a missing size fall back to 32, in step with the printer
  // page, which shows 58 mm for them.
  it.each([
    [80, 48],
    [58, 32],
    [0, 32],
    [null, 32],
  ])('paper %s mm gives %d characters', (mm, width) => {
    expect(receiptWidth(mm)).toBe(width);
  });
});

describe('message texts and links', () => {
  const link = 'https://shop.example/r/sale-1';

  // The message is shorter than the paper: it has no unit prices, subtotal, payment reference or
  // change. The stars and underscores are WhatsApp's marks for bold and italic. The discount uses
  // the long minus sign, which the printer's encoder would turn into a question mark, so the paper
  // has a hyphen there.
  it('writes the WhatsApp text of the corner shop sale', () => {
    expect(corner().whatsappText(link)).toBe(
      [
        '🧾 *Mama Grace Shop*',
        'SALES RECEIPT #ABCD-00042',
        '5 Jan 2026, 14:05',
        '────────────',
        '1 × Coca-Cola 500ml (Crate)  6,000',
        '2 × Sugar 1kg Illovo Premium White Refined  2,300',
        '────────────',
        'Discount: −300',
        '*TOTAL: MWK 8,000*',
        'Paid: Airtel Money + Cash',
        '',
        `View your receipt: ${link}`,
        '',
        '_Zikomo! Come again._',
        '',
      ].join('\n'),
    );
  });

  // Three payments give two names, as the second cash payment adds nothing. The line break in the
  // expected text makes sure no third name follows.
  it('names each payment method once, in the order first met, in the shop language', () => {
    const b = new ReceiptBuilder({
      business: business({ locale: 'ny' }),
      detail: detail({}, { payments: [pay('cash', 1), pay('airtel', 1), pay('cash', 1)] }),
      width: 32,
    });
    const text = b.whatsappText(link);
    expect(text).toContain('Walipira: Ndalama + Airtel Money\n');
    expect(text).not.toContain('Kuchotsera');
  });

  // Uses the shop's name as written, not the capitals of the paper. Without a shop row the word
  // Receipt stands in its place.
  it('writes the SMS in one line', () => {
    expect(corner().smsText(link)).toBe(
      `Mama Grace Shop: receipt #ABCD-00042, total MWK 8,000. Zikomo! View: ${link}`,
    );
    expect(new ReceiptBuilder({ business: null, detail: detail({}), width: 32 }).smsText('L')).toBe(
      'Receipt: receipt #ABCD-00042, total MWK 0. Zikomo! View: L',
    );
  });

  it('builds the web-receipt link from the base address and the sale id', () => {
    expect(receiptLink('https://zaru.example/r', 'c0ffee00-1111-4222-8333-444455556666')).toBe(
      'https://zaru.example/r/c0ffee00-1111-4222-8333-444455556666',
    );
    // A slash or question mark in the id is escaped, so the id stays one path segment and cannot
    // open a query.
    expect(receiptLink('https://zaru.example/r', '../x?y')).toBe('https://zaru.example/r/..%2Fx%3Fy');
  });

  // Everything but digits is removed first. A leading 0 is then replaced by the country code 265,
  // while a number that already begins with 265 stays as it is. No phone gives an empty string,
  // not null.
  it.each([
    ['0999-123 456', '265999123456'],
    ['+265 888 765 432', '265888765432'],
    ['(0888) 765&432', '265888765432'],
    ['', ''],
    [null, ''],
  ])('phone %j → %j', (phone, digits) => {
    expect(phoneDigits(phone)).toBe(digits);
  });

  it('encodes the number and the text of the WhatsApp and SMS links', () => {
    // Has the characters that would break a link if left as they are: an ampersand would end the
    // value, a hash would start a fragment, and a newline does not belong in a link.
    const text = 'Total: MWK 8,000 & more?\n#1';
    // The letters and the ampersand in the phone field are dropped with the other non-digits, so
    // the number cannot add a second text parameter.
    expect(whatsappLink('0999 123&text=x', text)).toBe(
      'https://wa.me/265999123?text=Total%3A%20MWK%208%2C000%20%26%20more%3F%0A%231',
    );
    expect(smsLink('0999 123 456', 'a b')).toBe('sms:+265999123456?body=a%20b');
    // Without a number the plus sign goes too, leaving a link that opens a message with no
    // recipient filled in.
    expect(smsLink(null, 'a')).toBe('sms:?body=a');
    expect(whatsappLink(undefined, 'a')).toBe('https://wa.me/?text=a');
  });
});

describe('the receipt page', () => {
  // The sale menu needs both the right to manage and a completed sale, so a refunded sale or a
  // return has none. Reprint depends only on afterSale: it is off right after the sale and on in
  // the other rows, also for someone who cannot manage.
  it.each([
    [true, 'completed', false, { saleMenu: true, reprint: true }],
    [true, 'completed', true, { saleMenu: true, reprint: false }],
    [true, 'refunded', false, { saleMenu: false, reprint: true }],
    [true, 'return', false, { saleMenu: false, reprint: true }],
    [false, 'completed', false, { saleMenu: false, reprint: true }],
  ])('managing %s, a %s sale, right after it %s', (canManage, status, afterSale, want) => {
    expect(receiptPage({ canManage, status, afterSale })).toEqual(want);
  });
});
