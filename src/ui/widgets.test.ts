/*
 * Pins which state the sync badge shows when several apply at once, with its text and count.
 */
import { describe, expect, it } from 'vitest';
import { syncBadgeLook } from './widgets';

describe('the sync badge', () => {
  // The first row sets every flag to show that syncing wins. Waiting changes without an error
  // still count as 'synced'; only the text differs.
  it.each([
    [{ syncing: true, needsPassword: true, lastError: 'x', pending: 3 }, 'syncing', 'Syncing\u2026'],
    [
      { syncing: false, needsPassword: true, lastError: null, pending: 0 },
      'password',
      'Sign in again in Settings to resume sync',
    ],
    [{ syncing: false, needsPassword: false, lastError: null, pending: 0 }, 'synced', 'All synced'],
    [{ syncing: false, needsPassword: false, lastError: null, pending: 2 }, 'synced', '2 change(s) waiting'],
    [
      { syncing: false, needsPassword: false, lastError: 'No connection to the server.', pending: 3 },
      'offline',
      'Offline \u2014 3 change(s) waiting',
    ],
  ])('%o shows %s: %s', (state, kind, text) => {
    const look = syncBadgeLook(state);
    // The count must equal `pending` in every state, even where the text leaves it out.
    expect([look.kind, look.text, look.count]).toEqual([kind, text, state.pending]);
  });
});
