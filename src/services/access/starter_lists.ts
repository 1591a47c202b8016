// Ready lists of items a shop can start from. Fixed data: only the grocery list is offered
// (through templateFor); the others are kept as data.

interface StarterItem {
  /**
   * The pack size is part of the name, as there is no field for a unit: 'Sugar 1kg' and 'Sugar
   * 2kg' are two separate items. A name can also occur in more than one list ('Water 500ml' is in
   * both grocery and bottle_store), so it does not tell which list an item came from.
   */
  readonly name: string;
  /**
   * Copied from the group heading onto each item by `list`, so the grouping survives once the
   * groups are flattened.
   */
  readonly category: string;
  /** The suggested quantity; an item made from it gets it as its low-stock level. */
  readonly qty: number;
}

/**
 * `readonly` here binds the compiler alone; it is the freezing in `list` that stops changes at run
 * time.
 */
interface StarterList {
  /**
   * Tells the lists apart. Keep it distinct when adding one, because `list` does not compare keys.
   */
  readonly key: string;
  readonly title: string;
  /**
   * Written by hand and not derived from the items, so it has to be edited along with them. It
   * names typical goods, not the categories.
   */
  readonly subtitle: string;
  /**
   * One flat run in the order of the groups, with the items of a group next to each other; grocery
   * gives 24 items, the 14 of Food first.
   */
  readonly items: readonly StarterItem[];
}

/** Items by category: [category, [name, qty]...]... */
type Groups = readonly (readonly [string, readonly (readonly [string, number])[]])[];

/**
 * Turns the compact groups into flat items: ['Food', [['Sugar 1kg', 10], ...]] yields { name:
 * 'Sugar 1kg', category: 'Food', qty: 10 } and so on. `Object.freeze` is shallow, so the item, the
 * array and the list are each frozen on their own; without the inner calls a caller could still
 * change a quantity for everyone sharing the data. A group with no items leaves no trace of its
 * category, and repeated names or odd quantities pass through unchecked.
 */
const list = (key: string, title: string, subtitle: string, groups: Groups): StarterList =>
  Object.freeze({
    key,
    title,
    subtitle,
    items: Object.freeze(
      groups.flatMap(([category, items]) =>
        items.map(([name, qty]) => Object.freeze({ name, category, qty })),
      ),
    ),
  });

/**
 * Built once when the module loads and shared by its importers, so copy an item before changing
 * it: writing to a frozen object throws in module code. The outer freeze covers the array of
 * lists, and `list` covers what is inside. A category with a single item still needs its own array
 * of pairs, as in ['Tests', [['Malaria test kit', 10]]]. A quantity serves as both the suggested
 * amount and the low-stock level, so changing one moves both.
 */
export const starterLists: readonly StarterList[] = Object.freeze([
  list('grocery', 'Grocery or mini market', 'Sugar, flour, oil, soap, drinks', [
    [
      'Food',
      [
        ['Sugar 1kg', 10],
        ['Sugar 2kg', 5],
        ['Maize flour (ufa) 5kg', 5],
        ['Maize flour (ufa) 10kg', 3],
        ['Rice 1kg', 10],
        ['Rice 5kg', 3],
        ['Cooking oil 1L', 6],
        ['Cooking oil 2L', 4],
        ['Salt 500g', 10],
        ['Beans 1kg', 5],
        ['Soya pieces 200g', 10],
        ['Tea leaves 100g', 10],
        ['Bread loaf', 5],
        ['Eggs (tray of 30)', 2],
      ],
    ],
    [
      'Drinks',
      [
        ['Fresh milk 500ml', 6],
        ['Soft drink 500ml', 24],
        ['Water 500ml', 24],
      ],
    ],
    [
      'Household',
      [
        ['Bar soap', 10],
        ['Washing powder 500g', 6],
        ['Matches (box)', 20],
        ['Candles (pack)', 5],
      ],
    ],
    [
      'Toiletries',
      [
        ['Toothpaste', 6],
        ['Body lotion', 4],
        ['Toilet paper', 10],
      ],
    ],
  ]),
  list('pharmacy', 'Pharmacy or drug store', 'Pain relief, ORS, vitamins, first aid', [
    [
      'Pain and fever',
      [
        ['Paracetamol 500mg (strip of 10)', 20],
        ['Ibuprofen 200mg (strip of 10)', 20],
        ['Aspirin 300mg (strip of 10)', 10],
      ],
    ],
    [
      'Stomach',
      [
        ['ORS sachet', 20],
        ['Zinc tablets (strip)', 10],
        ['Antacid tablets', 10],
      ],
    ],
    [
      'Cough and cold',
      [
        ['Cough syrup 100ml', 6],
        ['Cough lozenges', 10],
      ],
    ],
    [
      'Vitamins',
      [
        ['Vitamin C tablets', 10],
        ['Multivitamin syrup', 5],
      ],
    ],
    [
      'First aid',
      [
        ['Antiseptic liquid 100ml', 5],
        ['Antiseptic cream', 5],
        ['Crepe bandage', 5],
        ['Plasters (box)', 5],
        ['Cotton wool', 5],
        ['Gloves (pair)', 20],
      ],
    ],
    [
      'Family health',
      [
        ['Condoms (pack of 3)', 10],
        ['Sanitary pads', 10],
      ],
    ],
    ['Tests', [['Malaria test kit', 10]]],
    ['Devices', [['Digital thermometer', 2]]],
  ]),
  list('bottle_store', 'Bottle store or bar', 'Beer, spirits, soft drinks, water', [
    [
      'Beer',
      [
        ['Lager 375ml', 24],
        ['Lager 500ml can', 24],
        ['Chibuku Shake Shake 1L', 12],
        ['Cider 330ml', 12],
      ],
    ],
    [
      'Spirits',
      [
        ['Gin 750ml', 4],
        ['Gin 200ml', 10],
        ['Whisky 750ml', 3],
        ['Brandy 750ml', 3],
      ],
    ],
    ['Wine', [['Wine 750ml', 4]]],
    [
      'Soft drinks',
      [
        ['Soft drink 300ml (glass)', 24],
        ['Soft drink 500ml', 24],
        ['Energy drink', 12],
        ['Water 500ml', 24],
      ],
    ],
    ['Other', [['Ice (bag)', 5]]],
    [
      'Snacks',
      [
        ['Peanuts (packet)', 10],
        ['Crisps (packet)', 10],
      ],
    ],
  ]),
  list('hardware', 'Hardware', 'Cement, nails, paint, plumbing, electrical', [
    [
      'Building',
      [
        ['Cement 50kg', 10],
        ['Iron sheet (gauge 30)', 10],
      ],
    ],
    [
      'Nails and fixings',
      [
        ['Roofing nails (kg)', 5],
        ['Wire nails 3 inch (kg)', 5],
        ['Binding wire (kg)', 3],
        ['Padlock', 5],
        ['Hinges (pair)', 5],
      ],
    ],
    [
      'Paint',
      [
        ['Paint 4L', 4],
        ['Paint 20L', 2],
        ['Paint brush 3 inch', 5],
      ],
    ],
    [
      'Plumbing',
      [
        ['PVC pipe 20mm (length)', 10],
        ['Tap', 3],
        ['Pipe glue', 3],
      ],
    ],
    [
      'Electrical',
      [
        ['Electric cable 1.5mm (metre)', 50],
        ['Light bulb', 10],
        ['Wall socket', 5],
      ],
    ],
    [
      'Tools',
      [
        ['Hoe', 3],
        ['Hammer', 2],
        ['Wheelbarrow', 1],
      ],
    ],
  ]),
  list('phones', 'Phone accessories', 'Chargers, cables, earphones, power banks', [
    [
      'Chargers',
      [
        ['Charger USB-C', 5],
        ['Charger micro-USB', 5],
        ['Car charger', 2],
      ],
    ],
    [
      'Cables',
      [
        ['Cable USB-C', 10],
        ['Cable micro-USB', 10],
        ['Cable iPhone', 5],
      ],
    ],
    [
      'Audio',
      [
        ['Earphones (wired)', 5],
        ['Bluetooth earbuds', 3],
        ['Bluetooth speaker', 2],
      ],
    ],
    [
      'Power',
      [
        ['Power bank 10000mAh', 3],
        ['Power bank 20000mAh', 2],
      ],
    ],
    [
      'Protection',
      [
        ['Screen protector', 10],
        ['Phone case', 10],
      ],
    ],
    [
      'Storage',
      [
        ['Memory card 32GB', 5],
        ['Memory card 64GB', 3],
        ['Flash disk 32GB', 3],
      ],
    ],
  ]),
]);
