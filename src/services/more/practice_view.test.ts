// Practice, training and starting for real: their texts and counts.
import { describe, expect, it, vi } from 'vitest';
import { PracticeCounts, ShopStart } from '../reports/starting';
import {
  bannerOf,
  monthName,
  otherLivePhones,
  practiceLines,
  saveStartPage,
  startForRealText,
  startMonth,
  trainingClearText,
} from './practice_view';

describe('practice and starting for real', () => {
  it('counts what training clears, the singular only for exactly 1', () => {
    // The three counts decide this, not the totals: null means there is no question to ask.
    expect(trainingClearText(new PracticeCounts(0, 0, 0, 0, 0))).toBeNull();
    // The arguments run sales count, sales total, shifts, expenses count, expenses total. The
    // expenses' total of 300 does not appear in this text.
    expect(trainingClearText(new PracticeCounts(1, 800, 0, 2, 300))).toBe(
      'Removes 1 sale (MWK 800), 0 shifts and 2 expenses. Items, prices and stock counts stay.',
    );
  });

  it('says what starting for real clears on this phone, what waits, and that other phones are not reached', () => {
    const c = new PracticeCounts(2, 1600, 1, 1, 500);
    const text = startForRealText(c, true, { unsent: 4, otherPhones: true });
    // With clearExpenses true the expense joins the list; parts whose count is 0 would be left
    // out.
    expect(text).toContain(
      'This removes 2 practice sales (MWK 1,600), 1 shift, 1 expense held on this phone;',
    );
    expect(text).toContain('4 change(s) on this phone have not reached the server yet.');
    expect(text).toContain('Your other phones may still hold practice sales');
    // Three expenses exist, but clearExpenses is false, so nothing is listed as going and the
    // short sentence is used. Leaving out the third argument means no unsent changes and no other
    // phones, hence no warnings.
    expect(startForRealText(new PracticeCounts(0, 0, 0, 3, 9), false)).toBe(
      'From now on every sale counts in your reports.',
    );
  });

  it('reads the other live phones from the devices answer', () => {
    const answer = { devices: [{ id: 'me' }, { id: 'b', revoked_at: '2026-01-01' }, { id: 'c' }] };
    // Of the three devices, 'me' is this phone and 'b' is revoked, which leaves 'c'.
    expect(otherLivePhones(answer, 'me')).toBe(1);
    // Null means unknown and must stay distinct from 0: otherPhonesMayHoldSales trusts a number,
    // but on null falls back to looking for other phones' sales in the local database.
    expect(otherLivePhones({}, 'me')).toBeNull();
    // 22:30 UTC on 31 January is already 00:30 on 1 February in shop time, so the month must be
    // taken after the shift.
    expect(monthName(new Date('2026-01-31T22:30:00Z'))).toBe('February');
  });
});

describe('the practice banners and the start page', () => {
  // The order of checks matters: the demo row would otherwise count as practice, since its
  // starting is null. Training is tested before starting, and a null or empty starting means
  // practice, while any other text ends it.
  it.each([
    ['the demo', true, { isTraining: false, starting: null }, null],
    ['no shop row yet', false, null, null],
    ['a training shop', false, { isTraining: true, starting: null }, 'training'],
    ['a shop in practice', false, { isTraining: false, starting: '' }, 'practice'],
    ['a shop selling for real', false, { isTraining: false, starting: '{"started_at":"x"}' }, null],
  ])('%s carries %s', (_, demo, business, want) => {
    expect(bannerOf({ demo, business })).toBe(want);
  });

  it('lists what practice clears, each line only when there is some', () => {
    expect(practiceLines(new PracticeCounts(0, 0, 0, 0, 0))).toEqual({
      intro: 'There is nothing to clear: no sales yet.',
      sales: null,
      shifts: null,
      expenses: null,
    });
    const l = practiceLines(new PracticeCounts(1, 800, 2, 1, 300));
    // Sales and shifts carry a title with a subtitle, whereas expenses are one plain string for
    // the tick box.
    expect([l.intro, l.sales?.title, l.shifts?.title, l.expenses]).toEqual([
      'These go, so your reports start clean:',
      '1 sale, MWK 800',
      '2 shifts',
      'Also clear 1 expense (MWK 300)',
    ]);
  });

  it("takes the month of the shop's start, else of now", () => {
    // Months count from 0 in Date.UTC, so 4 is May and 1 is February. Passing now in keeps the
    // result independent of the real clock.
    const now = new Date(Date.UTC(2026, 4, 2));
    expect([startMonth(new Date(Date.UTC(2026, 1, 27)), now), startMonth(null, now)]).toEqual([
      'February',
      'May',
    ]);
  });
});

describe('saving the start page', () => {
  const counts = new PracticeCounts(2, 1600, 0, 0, 0);
  // Builds fresh spies for each test, so call counts do not leak between them; yes is the owner's
  // answer to the question.
  function fakes(yes = true) {
    const starting = { saveStart: vi.fn(async () => {}), startForReal: vi.fn(async () => {}) };
    const pos = { starting, ctx: {} } as never;
    // The empty device list means 0 other phones, so the database is not consulted. syncNow has to
    // return a promise, because saveStartPage chains a catch onto it without waiting for it.
    const app = {
      unsentChanges: vi.fn(async () => 0),
      syncNow: vi.fn(async () => null),
      api: { get: async () => ({ devices: [] }) },
      deviceId: 'ABCD1234',
      db: { select: async () => [] },
    } as never;
    const told: string[] = [];
    const prompts = {
      // The page stays open throughout these tests, so the early returns for a closed page are not
      // taken.
      isShown: () => true,
      confirm: vi.fn(async () => yes),
      busy: vi.fn(),
      tell: (t: string) => told.push(t),
    };
    return { starting, pos, app, told, prompts };
  }
  const typed = (cash: string, sales: string, cost: string) => ({ cash, sales, cost });
  // An empty field parses to 0, which figureOf then turns into null, meaning no figure.
  const parse = (t: string) => Number(t) || 0;

  it('refuses a cost without sales and saves nothing', async () => {
    const f = fakes();
    const page = { startingOnly: true, start: null, counts: null, clearExpenses: false };
    // The check runs before anything is saved or asked: a cost of 500 with null sales yields the
    // message and false.
    expect(await saveStartPage(f.pos, f.app, page, typed('', '', '500'), parse, f.prompts)).toBe(false);
    expect(f.told).toEqual(['Enter the sales too, or leave the cost empty.']);
    expect(f.starting.saveStart).not.toHaveBeenCalled();
  });

  it('keeps the start day and branch when only the figures change', async () => {
    const f = fakes();
    const start = new ShopStart(new Date(Date.UTC(2026, 1, 1)), 100, null, null, 'b2');
    const page = { startingOnly: true, start, counts: null, clearExpenses: false };
    // Cash goes from 100 to 2500, and the typed '0' for sales becomes null, just like the empty
    // cost.
    expect(await saveStartPage(f.pos, f.app, page, typed('2500', '0', ''), parse, f.prompts)).toBe(true);
    // The day and branch come from the existing start; a new date is used only when there is none.
    expect(f.starting.saveStart).toHaveBeenCalledWith(new ShopStart(start.startedAt, 2500, null, null, 'b2'));
    // startingOnly skips the question, as saving figures clears no practice sales.
    expect(f.prompts.confirm).not.toHaveBeenCalled();
    expect(f.told).toEqual(['Starting figures saved.']);
  });

  // The second value is how many times startForReal may run: a no returns false before reaching
  // it.
  it.each([
    [true, 1],
    [false, 0],
  ])('starts for real only after the owner says yes (%s)', async (yes, calls) => {
    const f = fakes(yes);
    const page = { startingOnly: false, start: null, counts, clearExpenses: true };
    expect(await saveStartPage(f.pos, f.app, page, typed('1000', '', ''), parse, f.prompts)).toBe(yes);
    expect(f.starting.startForReal).toHaveBeenCalledTimes(calls);
    if (yes)
      expect(f.starting.startForReal).toHaveBeenCalledWith({
        cash: 1000,
        sales: null,
        cost: null,
        clearExpenses: true,
      });
    // The finally block switches busy off on both paths, so the page is not left locked after a
    // refusal.
    expect(f.prompts.busy).toHaveBeenLastCalledWith(false);
  });
});
