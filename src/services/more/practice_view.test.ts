// Practice, training and starting for real: their texts and counts.
import { describe, expect, it } from 'vitest';
import { PracticeCounts } from '../reports/starting';
import { monthName, otherLivePhones, startForRealText, trainingClearText } from './practice_view';

describe('practice and starting for real', () => {
  it('counts what training clears, the singular only for exactly 1', () => {
    expect(trainingClearText(new PracticeCounts(0, 0, 0, 0, 0))).toBeNull();
    expect(trainingClearText(new PracticeCounts(1, 800, 0, 2, 300))).toBe(
      'Removes 1 sale (MWK 800), 0 shifts and 2 expenses. Items, prices and stock counts stay.',
    );
  });

  it('says what starting for real clears on this phone, what waits, and that other phones are not reached', () => {
    const c = new PracticeCounts(2, 1600, 1, 1, 500);
    const text = startForRealText(c, true, { unsent: 4, otherPhones: true });
    expect(text).toContain(
      'This removes 2 practice sales (MWK 1,600), 1 shift, 1 expense held on this phone;',
    );
    expect(text).toContain('4 change(s) on this phone have not reached the server yet.');
    expect(text).toContain('Your other phones may still hold practice sales');
    expect(startForRealText(new PracticeCounts(0, 0, 0, 3, 9), false)).toBe(
      'From now on every sale counts in your reports.',
    );
  });

  it('reads the other live phones from the devices answer', () => {
    const answer = { devices: [{ id: 'me' }, { id: 'b', revoked_at: '2026-01-01' }, { id: 'c' }] };
    expect(otherLivePhones(answer, 'me')).toBe(1);
    expect(otherLivePhones({}, 'me')).toBeNull();
    expect(monthName(new Date('2026-01-31T22:30:00Z'))).toBe('February');
  });
});
