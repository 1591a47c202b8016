/*
 * Drives the app in a browser through setup, sign-in, the lock screen and the home shell, and
 * checks what is drawn against the rows and preferences the page holds under `window.__zaru`. The
 * earlier tests use the demo shop, mostly through `lockedDemo`; the later ones sign in, with
 * `serve` answering the requests from a queue and recording what was sent. Functions given to
 * `evaluate` run inside the page, so PIN hashes are worked out here and passed in as arguments.
 * Counts and `allInnerTexts` do not wait, so a wait for the right screen has to come before them.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { hashPin } from '../src/services/access/app_state';
import { gate, message, test, waitForDb } from './harness';

/**
 * `hasText` matches any part of a button's text, so the digit is anchored at both ends: "1"
 * becomes /^1$/ and picks the button that reads exactly 1.
 */
const key = (page: Page, digit: string) =>
  page.locator('.zaru-keypad button', { hasText: new RegExp(`^${digit}$`) }).click();

/**
 * Presses one key after another, each awaited. A right PIN opens the till on its last digit, so
 * callers press Unlock only where a short wrong entry has to be refused.
 */
async function typePin(page: Page, pin: string) {
  for (const d of pin) await key(page, d);
}

const statusLine = (page: Page) => page.locator('.zaru-lock-status');

/** Waits, polling from here, until the status line reads `text` (the page's own timers may be faked). */
async function statusIs(page: Page, text: string | RegExp) {
  // The limit is ten seconds on the test process's clock. With a pause of 50 ms between reads, a
  // countdown text that stands for one second is read several times before it changes.
  const until = Date.now() + 10_000;
  const matches = (seen: string) => (typeof text === 'string' ? seen === text : text.test(seen));
  let seen = '';
  while (Date.now() < until) {
    seen = await statusLine(page).innerText();
    if (matches(seen)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  // Reached only after the deadline, when the last text read did not match. The assertion then
  // fails with that text in its message, which says more than a bare timeout would.
  if (typeof text === 'string') assert.equal(seen, text);
  else assert.match(seen, text);
}

/** Waits until `field` has the caret: a screen or a step puts it in its first field once drawn. */
async function hasCaret(field: Locator) {
  // The handle pins the element found now: if the screen replaces the field while we wait, the
  // comparison cannot succeed. `document.activeElement` names the host for a field inside a shadow
  // root, so this suits fields in the ordinary document.
  const el = await field.elementHandle();
  await field.page().waitForFunction((e) => e === document.activeElement, el);
}

/**
 * Reads the labels in document order without waiting, so callers first make sure that the home
 * shell is up.
 */
const tabLabels = (page: Page) => page.locator('.zaru-home-bar .zaru-tab-label').allInnerTexts();

/** A fresh app in the demo shop, reloaded so the till is locked. */
async function lockedDemo(page: Page, language?: string) {
  // The language is set while the setup screen is still showing, so the lock screen that follows
  // is drawn in it from the start.
  await gate(page, 'setup');
  if (language) await page.evaluate((l) => window.__zaru!.app!.setLanguage(l), language);
  await page.getByRole('button', { name: 'Just looking? Try a demo shop' }).click();
  await gate(page, 'home');
  // Starting the demo leaves the till open at the home shell. The reload drops the unlocked member
  // but keeps the shop, which is how the lock screen is reached. The page's `window.__zaru` is new
  // after it, hence the wait for the database.
  await page.reload();
  await waitForDb(page);
  await gate(page, 'lock');
}

test('a fresh app, the demo shop, the lock screen and the demo PIN lead to the home shell', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await gate(page, 'setup');
  await page.getByText('Sign in to your shop').waitFor();
  await page.getByText('SELL FAST · ANYWHERE').waitFor();
  await screenshot(page, 'access-en-setup');

  // The same steps as in `lockedDemo`, written out here because this test looks at the setup
  // screen on the way.
  await page.getByRole('button', { name: 'Just looking? Try a demo shop' }).click();
  await gate(page, 'home');
  await page.reload();
  await waitForDb(page);
  await gate(page, 'lock');

  await page.getByText('Who is selling?').waitFor();
  await page.getByText('Demo PIN: 5862').waitFor();
  await page.locator('h1', { hasText: 'Demo Shop' }).waitFor();
  // one member: chosen at once; the demo shows no forgotten-PIN way
  assert.equal(await page.locator('.zaru-lock-chip-on').innerText(), 'D\nDemo owner');
  assert.equal(await page.getByRole('button', { name: 'Forgot PIN?' }).count(), 0);
  await screenshot(page, 'access-en-lock');

  // a wrong 4-digit entry says nothing; typed on to 6 digits it counts
  await typePin(page, '1111');
  // At four digits the entry may still be the start of a longer PIN, so no verdict is shown. Two
  // more digits make 1111 + 11, six in all, the longest a PIN can be, and the refusal comes
  // without Unlock.
  assert.equal(await statusLine(page).innerText(), '');
  await typePin(page, '11');
  await statusLine(page).getByText('Wrong PIN').waitFor();
  // The refusal also empties the entry: no dot stays lit, so the next guess starts from its first
  // digit.
  assert.equal(await page.locator('.zaru-dot-on').count(), 0);
  // backspace keeps the line, the next digit clears it
  await page.getByRole('button', { name: 'Backspace' }).click();
  // The entry is already empty here, so this backspace removes nothing and must not wipe the
  // message either.
  assert.equal(await statusLine(page).innerText(), 'Wrong PIN');
  await key(page, '5');
  assert.equal(await statusLine(page).innerText(), '');
  // Takes the lone 5 away again, so that the next guess starts from an empty entry.
  await page.getByRole('button', { name: 'Backspace' }).click();
  // a wrong 4-digit guess wiped out counts, so short PINs cannot be tried for free
  const fails = () => page.evaluate(() => window.__zaru!.app!.prefs.getInt('pin_fails_demo-owner'));
  // One so far: the six-digit guess counted, while the single 5 that was typed and removed did
  // not.
  assert.equal(await fails(), 1);
  await typePin(page, '2222');
  // Four backspaces take 2222 back to nothing. Unlock was not pressed and no message was shown,
  // yet the count goes from 1 to 2.
  for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Backspace' }).click();
  assert.equal(await fails(), 2);

  // Two failures are below the limit of five, so the right PIN still works, and its fourth digit
  // opens the till.
  await typePin(page, '5862');
  await gate(page, 'home');
  // The order matters as well as the names: this is the owner's bar, and the cashier in the
  // forgotten-PIN test gets another set.
  assert.deepEqual(await tabLabels(page), ['Reports', 'Today', 'Counter', 'Items', 'More']);
  assert.equal(
    await page.locator('.zaru-home-bar [aria-current="page"] .zaru-tab-label').innerText(),
    'Counter',
  );
  await screenshot(page, 'access-en-home');
  // the counter cell counts the cart's lines
  assert.equal(await page.getByTestId('cart-count').count(), 0);
  // Before this tap the count is absent from the page, not shown as 0; one tile tapped makes one
  // line in the cart.
  await page.getByTestId('product-tile').first().click();
  await page.getByTestId('cart-count').getByText('1').waitFor();
  // the theme: brand-blue app bar, the page colour, money buttons green and at least 54 high
  const look = await page.evaluate(() => {
    // The colours are read as custom properties, which come back as the hex text they were written
    // in, where a computed `background-color` would come back as rgb(). Lower-casing makes #1D4ED8
    // and #1d4ed8 compare equal.
    const bar = document.querySelector('ion-header ion-toolbar');
    const money = document.querySelector('ion-button.zaru-money');
    return {
      bar: bar && getComputedStyle(bar).getPropertyValue('--background').trim().toLowerCase(),
      page: getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
      money: money && getComputedStyle(money).getPropertyValue('--background').trim().toLowerCase(),
      moneyHeight: money?.getBoundingClientRect().height ?? 0,
    };
  });
  assert.deepEqual([look.bar, look.page, look.money], ['#1d4ed8', '#f1f3f7', '#15803d']);
  // If no money button is on the page the height falls back to 0, so its absence fails here too
  // instead of slipping through.
  assert.ok(look.moneyHeight >= 54, `a money button is ${look.moneyHeight} high`);
  // The expected value is null, not 0: after a good PIN there is no stored count left for this
  // member.
  assert.equal(await fails(), null, 'a good PIN clears the count');
});

test('the same walk in Chichewa shows the translated texts', async ({ openApp, screenshot }) => {
  const page = await openApp();
  await lockedDemo(page, 'ny');
  await page.getByText('Akugulitsa ndi ndani?').waitFor();
  await screenshot(page, 'access-ny-lock');
  // Pressing Unlock with nothing typed is the shortest way to the refusal text. It costs one of
  // the five tries, which leaves the right PIN working below.
  await page.getByRole('button', { name: 'Unlock' }).click();
  await statusLine(page).getByText('PIN yolakwika').waitFor();
  await typePin(page, '5862');
  await gate(page, 'home');
  // The same five tabs in the same order as for the owner in English; only the words differ.
  assert.deepEqual(await tabLabels(page), ['Malipoti', 'Lero', 'Kauntala', 'Katundu', 'Zina']);
  await screenshot(page, 'access-ny-home');
  // the language switch redraws the bar at once
  await page.evaluate(() => window.__zaru!.app!.setLanguage('en'));
  await page.locator('.zaru-home-bar').getByText('Reports').waitFor();
});

test('five counted failures lock the member and the line counts down', async ({ openApp }) => {
  const page = await openApp();
  await lockedDemo(page);
  // Unlock on an empty entry counts as a failure, so five presses reach the limit without typing a
  // digit.
  for (let i = 0; i < 5; i++) await page.getByRole('button', { name: 'Unlock' }).click();
  // The first second shown is 59, so the lock lasts about a minute. The exact text stands only
  // briefly, which is why it is polled and not read once.
  await statusIs(page, 'Too many wrong PINs. Try again in 59s');
  // A lower number proves that the line moves on by itself. Either 58 or 57 will do, so a slow
  // read that misses one of them does not fail the test.
  await statusIs(page, /^Too many wrong PINs\. Try again in 5[78]s$/);
  // locked: the right PIN is refused and nothing more is counted
  await typePin(page, '5862');
  // The right PIN has just been typed and did not open the till; Unlock is pressed as well, so
  // both ways of submitting are tried during the lock.
  await page.getByRole('button', { name: 'Unlock' }).click();
  assert.equal(
    await page.evaluate(() => document.querySelector('[data-gate]')?.getAttribute('data-gate')),
    'lock',
  );
  // Still 5, not 6: a try made during the lock leaves the count alone.
  assert.equal(await page.evaluate(() => window.__zaru!.app!.prefs.getInt('pin_fails_demo-owner')), 5);
  // the lock runs out: the countdown gives way to the last try's line, and the PIN opens the till
  await page.evaluate(() => window.__zaru!.app!.prefs.setInt('pin_until_demo-owner', Date.now() + 1700));
  // The end of the lock was moved to 1.7 seconds from now, so it runs out well inside the ten
  // seconds `statusIs` allows, instead of after most of a minute. Both stored keys end in the
  // member's id, so a lock belongs to one member.
  await statusIs(page, 'Wrong PIN');
  await typePin(page, '5862');
  await gate(page, 'home');
});

test('the lock screen follows the live staff rows: a PIN reset or a deactivation applies at once', async ({
  openApp,
}) => {
  // The demo has one member, so a second one is needed to show a choice being made and then lost.
  const page = await openApp();
  await lockedDemo(page);
  // a second member arrives (as a sync would bring her), chosen here; then her PIN changes elsewhere
  await page.evaluate(
    async (hash) => {
      // The hash is made from the member's id together with the PIN, so the id passed to `hashPin`
      // below must be the id of this row, or 1357 would not match.
      const { db } = window.__zaru!;
      await db.insert(db.users, {
        id: 'u-tiya',
        businessId: 'demo-shop',
        name: 'Tiyamike',
        role: 'cashier',
        pinHash: hash,
      });
    },
    hashPin('u-tiya', '1357'),
  );
  // The click waits for the chip, and so for the lock screen to notice the new row without a
  // reload.
  await page.locator('.zaru-lock-chip', { hasText: 'Tiyamike' }).click();
  await page.evaluate(
    async (hash) => {
      const { db } = window.__zaru!;
      // The name is changed together with the hash because a changed hash cannot be seen on the
      // screen. Once the chip reads "Tiyamike B", the lock screen is known to hold the new row,
      // and the old PIN can be tried without a race.
      await db.execute('UPDATE users SET pin_hash = ?, name = ? WHERE id = ?', [
        hash,
        'Tiyamike B',
        'u-tiya',
      ]);
      // The raw UPDATE is followed by an explicit notice naming the table, so that what follows
      // the staff rows reads them again.
      db.notifyUpdates(['users']);
    },
    hashPin('u-tiya', '2468'),
  );
  // once her chip shows the changed row, the old PIN no longer opens the till
  await page.locator('.zaru-lock-chip-on', { hasText: 'Tiyamike B' }).waitFor();
  await typePin(page, '1357');
  // A wrong entry of four digits gives no verdict by itself, so Unlock is needed to have 1357
  // refused.
  await page.getByRole('button', { name: 'Unlock' }).click();
  await statusLine(page).getByText('Wrong PIN').waitFor();
  await typePin(page, '2468');
  await gate(page, 'home');
  await page.evaluate(() => window.__zaru!.app!.lock());
  await gate(page, 'lock');
  // `hasText` matches part of the text, so the old name still finds the chip that now reads
  // "Tiyamike B".
  await page.locator('.zaru-lock-chip', { hasText: 'Tiyamike' }).click();
  // deactivated elsewhere: her chip goes and she is no longer the one chosen
  await page.evaluate(async () => {
    const { db } = window.__zaru!;
    // The row stays in the table and is only marked inactive; the lock screen has to leave it out.
    await db.execute('UPDATE users SET is_active = 0 WHERE id = ?', ['u-tiya']);
    db.notifyUpdates(['users']);
  });
  await page.locator('.zaru-lock-chip', { hasText: 'Tiyamike' }).waitFor({ state: 'detached' });
  // With one member left, the choice falls back to that member, as it does when the demo first
  // locks.
  await page.locator('.zaru-lock-chip-on', { hasText: 'Demo owner' }).waitFor();
});

test('a demo that fails to start says why, in red', async ({ openApp }) => {
  const page = await openApp();
  await gate(page, 'setup');
  await page.evaluate(async () => {
    const app = window.__zaru!.app!;
    // `linking` is touched only after `loadParts` has finished, so there is an object whose
    // `startDemo` can be replaced. The button pressed below then runs into the failing one.
    await app.loadParts();
    app.linking.startDemo = async () => {
      throw new Error('disk I/O error');
    };
  });
  await page.getByRole('button', { name: 'Just looking? Try a demo shop' }).click();
  const toast = page.locator('ion-toast.zaru-toast-error');
  await toast.waitFor();
  // The toast shows the error turned into a string, and `String(new Error('disk I/O error'))`
  // gives "Error: disk I/O error", hence the prefix. Reading the element's `message` property
  // gives the exact text.
  assert.equal(await toast.evaluate((el) => (el as HTMLIonToastElement).message), 'Error: disk I/O error');
  const red = await toast.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
  assert.equal(red.toLowerCase(), '#c81e1e');
  // A failed start leaves the phone on the setup screen, so another way in can still be chosen.
  await gate(page, 'setup');
});

// ---- signing in, against routed server answers ------------------------------------------------

// The app needs a server address to send requests to; the answers come from the routes below.
process.env.VITE_ZARU_API ||= 'http://127.0.0.1:9/api';

/**
 * One answer from the server; without a `status` it goes out as 200.
 */
type Answer = { status?: number; body: unknown };

/** Answers the app's requests to `path` from `answers` in turn; records each request body. */
async function serve(page: Page, path: string, answers: Answer[]) {
  // This list is returned at once and grows as requests arrive, so a test can check that it is
  // still empty and later look at its entries by position.
  const bodies: Record<string, unknown>[] = [];
  await page.route(`**/v1${path}`, async (route) => {
    // Recorded before the answer goes out, so once the page shows the effect of an answer, the
    // request's body is already in the list. A request without a body is recorded as an empty
    // object.
    bodies.push(JSON.parse(route.request().postData() ?? '{}'));
    // Answers are used up in order and removed from the caller's array. A request beyond the last
    // one gets a 500, so an unexpected extra call shows up as an error.
    const a = answers.shift() ?? { status: 500, body: { message: 'no answer' } };
    await route.fulfill({
      status: a.status ?? 200,
      contentType: 'application/json',
      body: JSON.stringify(a.body),
    });
  });
  return bodies;
}

/**
 * The body of a sign-in that succeeds. The owner's PIN is hashed with the same id the user row
 * carries, so it can be typed on the lock screen afterwards. Two branches make the app ask which
 * one the phone is in; `signedIn` cuts them to one to skip that question.
 */
const linkAnswer = (pin: string) => ({
  token: 'tok-1',
  user: {
    id: 'u-owner',
    business_id: 'shop-1',
    name: 'Grace',
    role: 'owner',
    pin_hash: hashPin('u-owner', pin),
  },
  business: { id: 'shop-1', name: 'Tiya Bar' },
  branches: [
    { id: 'b1', name: 'Area 25' },
    { id: 'b2', name: 'Lilongwe Old Town' },
  ],
  shop_count: 2,
});

test('signing in: required fields, a refusal in red, the shop choice and the branch question', async ({
  openApp,
}) => {
  const page = await openApp();
  await gate(page, 'setup');
  // Sync requests are refused throughout, so the shop, its branches and the owner's PIN must all
  // come from the sign-in answer.
  await page.route('**/v1/sync/**', (r) => r.fulfill({ status: 503, body: '{}' }));
  // Three requests are expected, in this order: a refusal, a list of shops to choose from, and the
  // sign-in to the chosen shop.
  const logins = await serve(page, '/login', [
    { status: 422, body: { message: 'Wrong phone or password.' } },
    {
      body: {
        choose_business: [
          { id: 'shop-1', name: 'Tiya Bar', role: 'owner' },
          { id: 'shop-0', name: 'Old Shop', role: 'manager', status: 'suspended' },
        ],
      },
    },
    { body: linkAnswer('4321') },
  ]);

  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // One notice for each of the two empty fields.
  assert.equal(await page.getByText('Required').count(), 2);
  assert.equal(logins.length, 0, 'nothing is sent while a field is wrong');

  await page.getByLabel('Phone or email').fill('  0991000001 ');
  await page.getByLabel('Password').fill(' secret ');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await message(page, 'Wrong phone or password.', { error: true, exact: true });
  // The spaces typed around the phone number are dropped, while those around the password are
  // sent, since they may be part of it.
  assert.deepEqual([logins[0].login, logins[0].password], ['0991000001', ' secret ']);

  // The fields kept their values after the refusal, so pressing the button again sends the second
  // request.
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByText('Choose a shop').waitFor();
  await page.getByText('Manager · suspended').waitFor();
  await page.getByText('Tiya Bar').click();
  await page.getByText('Which branch is this phone in?').waitFor();
  // The third request is the one that follows the tap on the shop, and it names the chosen shop.
  assert.equal(logins[2].business_id, 'shop-1');
  // the branch question cannot be dismissed by a tap outside: no dismissal starts within the
  // frames that follow the tap
  const dismissing = await page.evaluateHandle(() => {
    // The handle keeps this very object in the page. The listener changes it later, and the check
    // after the tap sees the change; a plain `evaluate` would have returned a copy taken too
    // early.
    const seen = { any: false };
    document.addEventListener('ionModalWillDismiss', () => {
      seen.any = true;
    });
    return seen;
  });
  // A point near the top left corner, meant to land outside the question.
  await page.mouse.click(5, 5);
  // That something does not happen cannot be waited for, so two animation frames bound the time in
  // which a dismissal would have started.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  assert.equal(await dismissing.evaluate((seen) => seen.any), false);
  await page.getByText('Which branch is this phone in?').waitFor();
  // the lock screen is already beneath the question
  assert.equal(
    await page.evaluate(() => document.querySelector('[data-gate]')?.getAttribute('data-gate')),
    'lock',
  );
  await page.getByText('Lilongwe Old Town').click();
  // The tap returns before the choice has been taken over, so this waits for the app's own value
  // instead of reading it once.
  await page.waitForFunction(() => window.__zaru!.app!.branchId === 'b2');
  await page.locator('h1', { hasText: 'Tiya Bar' }).waitFor();
  await page.getByRole('button', { name: 'Forgot PIN?' }).waitFor();
  // The PIN is checked against the hash from the sign-in answer, with no sync having succeeded.
  await typePin(page, '4321');
  await gate(page, 'home');
});

test('creating a shop waits for the terms; a code must have 6 digits; a too-old app is sent to update', async ({
  openApp,
}) => {
  const page = await openApp();
  await gate(page, 'setup');
  // One answer is queued for linking. A five-digit code must not use it up, which the empty list
  // of requests proves further down.
  const links = await serve(page, '/link', [{ status: 426, body: { message: 'Update Zaru POS.' } }]);

  await page.getByRole('button', { name: 'New here? Create your shop' }).click();
  await page.getByText('Create your shop').first().waitFor();
  await page.getByLabel('Shop name').fill('Tiya Bar');
  await page.getByLabel('Your name').fill('Grace');
  await page.getByLabel('Phone number').fill('0991000001');
  await page.getByLabel('Password').fill('secret1');
  // Typed key by key, so the field's filter sees each character. From 12a34567 the letter is
  // dropped, leaving 1234567, and the seventh digit is cut: 123456.
  await page.getByLabel('Till PIN (4–6 digits)').pressSequentially('12a34567');
  assert.equal(await page.getByLabel('Till PIN (4–6 digits)').inputValue(), '123456');
  const create = page.getByRole('button', { name: 'Create my shop' });
  assert.equal(await create.isDisabled(), true);
  await page.getByText('I agree to the').click();
  // Ionic updates the button's state a frame after the tick
  await (await create.elementHandle())!.waitForElementState('enabled');
  assert.equal(await create.isDisabled(), false);
  // the typed text stays when going back to sign in
  await page.getByRole('button', { name: 'Back to sign in' }).click();
  // The phone number typed while creating the shop reappears as the login on the sign-in form.
  assert.equal(await page.getByLabel('Phone or email').inputValue(), '0991000001');

  await page.getByRole('button', { name: 'Have a code from the owner?' }).click();
  await page.getByLabel('Code', { exact: true }).fill('12345');
  await page.getByRole('button', { name: 'Link this phone' }).click();
  await message(page, 'The code has 6 digits.', { error: true, exact: true });
  assert.equal(links.length, 0);

  // The code is asked for anew after the refusal; this time it has six digits and is sent with the
  // Enter key.
  await page.getByRole('button', { name: 'Have a code from the owner?' }).click();
  await page.getByLabel('Code', { exact: true }).fill('123456');
  await page.keyboard.press('Enter');
  await gate(page, 'update');
  assert.equal(links[0].code, '123456');
});

/** Signs in through routed answers to a shop with one branch; the till is then locked. */
async function signedIn(page: Page) {
  await gate(page, 'setup');
  await page.route('**/v1/sync/**', (r) => r.fulfill({ status: 503, body: '{}' }));
  // A single branch leaves nothing to ask, so the sign-in goes straight to the lock screen.
  await serve(page, '/login', [{ body: { ...linkAnswer('4321'), branches: [{ id: 'b1', name: 'Main' }] } }]);
  await page.getByLabel('Phone or email').fill('0991000001');
  await page.getByLabel('Password').fill('secret1');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await gate(page, 'lock');
  await page.evaluate(
    async ([mgr, cash, temp]) => {
      const { db } = window.__zaru!;
      // Three members beside the owner: a manager who can approve, a cashier who has forgotten her
      // PIN, and one whose PIN is temporary and must be changed. With sync refused, they are
      // written straight into the phone's table.
      const rows = [
        ['u-mgr', 'Chikondi', 'manager', mgr, false],
        ['u-cash', 'Tiyamike', 'cashier', cash, false],
        ['u-temp', 'Mphatso', 'cashier', temp, true],
      ] as const;
      for (const [id, name, role, pinHash, pinMustChange] of rows)
        await db.insert(db.users, { id, businessId: 'shop-1', name, role, pinHash, pinMustChange });
    },
    [hashPin('u-mgr', '2222'), hashPin('u-cash', '1111'), hashPin('u-temp', '7777')],
  );
  // The chips follow the rows with a short delay, so callers may pick a member as soon as this
  // returns.
  await page.locator('.zaru-lock-chip', { hasText: 'Tiyamike' }).waitFor();
}

const sheet = (page: Page) => page.locator('.zaru-forgot');

test("a forgotten PIN: a manager's PIN lets the member set a new one and unlocks at once", async ({
  openApp,
}) => {
  const page = await openApp();
  await signedIn(page);
  await page.locator('.zaru-lock-chip', { hasText: 'Tiyamike' }).click();
  await page.getByRole('button', { name: 'Forgot PIN?' }).click();
  await sheet(page).getByText('Forgot your PIN, Tiyamike?').waitFor();
  await sheet(page).getByText('A manager types their PIN').click();
  const approverPin = sheet(page).getByLabel("Owner's or manager's PIN");
  await hasCaret(approverPin);
  await approverPin.fill('1111'); // her own cashier PIN is no approval
  await sheet(page).getByRole('button', { name: 'Approve' }).click();
  await sheet(page).getByText("Wrong PIN. It must be an owner's or manager's PIN.").waitFor();
  await approverPin.fill('2222');
  // Enter goes to the field that has the caret, so this also shows that the field itself submits
  // the step.
  await page.keyboard.press('Enter');
  await sheet(page).getByText('New PIN for Tiyamike').waitFor();
  // the step puts the caret in its first field: typing starts once it is there
  const newPin = sheet(page).getByLabel('New PIN', { exact: true });
  await hasCaret(newPin);
  await newPin.fill('5555');
  await sheet(page).getByLabel('Type it again').fill('5556');
  // The first field must still read 5555 after the second was filled: a late move of the caret
  // must not send text into the wrong one.
  assert.equal(await newPin.inputValue(), '5555');
  await sheet(page).getByRole('button', { name: 'Save PIN and unlock' }).click();
  await sheet(page).getByText('The two PINs are different. Type it again.').waitFor();
  // Only the repeat is typed again, so the first entry must have survived the mismatch.
  await sheet(page).getByLabel('Type it again').fill('5555');
  await sheet(page).getByRole('button', { name: 'Save PIN and unlock' }).click();
  await gate(page, 'home');
  // A cashier's bar: Customers is there and Reports is not, unlike the owner's.
  assert.deepEqual(await tabLabels(page), ['Today', 'Items', 'Counter', 'Customers', 'More']);
  const stored = await page.evaluate(async () => {
    const { db, app } = window.__zaru!;
    // Takes the first matching row. Were no reset recorded, `audit` would be undefined and the
    // checks on it below would fail.
    const [audit] = await db.select(
      "SELECT user_id, approved_by, details FROM audit_logs WHERE action = 'pin_reset' AND subject_id = 'u-cash'",
    );
    const [user] = await db.select("SELECT pin_hash, dirty FROM users WHERE id = 'u-cash'");
    return { audit, user, unlocked: app!.currentUser?.id };
  });
  assert.equal(stored.unlocked, 'u-cash');
  assert.equal(stored.user.pin_hash, hashPin('u-cash', '5555'));
  assert.equal(stored.user.dirty, 1, 'the new PIN goes to the other phones with the next sync');
  // The approver is the manager whose PIN was typed, not the member whose PIN was changed.
  assert.equal(stored.audit.approved_by, 'u-mgr');
  assert.deepEqual(JSON.parse(String(stored.audit.details)), { name: 'Tiyamike', how: 'manager_pin' });

  // a manager cannot reset the owner's PIN
  await page.evaluate(() => window.__zaru!.app!.lock());
  await gate(page, 'lock');
  await page.locator('.zaru-lock-chip', { hasText: 'Grace' }).click();
  await page.getByRole('button', { name: 'Forgot PIN?' }).click();
  await sheet(page).getByText('A manager types their PIN').click();
  // The same PIN that was accepted for the cashier, so the refusal depends on whose PIN is to be
  // changed.
  await sheet(page).getByLabel("Owner's or manager's PIN").fill('2222');
  await sheet(page).getByRole('button', { name: 'Approve' }).click();
  await sheet(page)
    .getByText("A manager can't change the owner's PIN. Ask the owner, or sign in with the password.")
    .waitFor();
  // Back clears the step; the sign-in way without a connection says so
  await sheet(page).getByRole('button', { name: 'Back' }).click();
  await sheet(page).getByText('Sign in with the password').first().click();
  // Playwright tries the route added last first, so this one takes over from the answers
  // `signedIn` set up for the same path.
  await page.route('**/v1/login', (r) => r.abort('internetdisconnected'));
  await hasCaret(sheet(page).getByLabel('Phone or email'));
  await sheet(page).getByLabel('Phone or email').fill('0991000001');
  await sheet(page).getByLabel('Password').fill('secret1');
  await sheet(page).getByRole('button', { name: 'Continue' }).click();
  await sheet(page)
    .getByText('No connection. Connect to the internet to sign in, or ask a manager to type their PIN.')
    .waitFor();
});

test('a temporary PIN leads to the choose-PIN screen; the new PIN opens the home shell', async ({
  openApp,
}) => {
  const page = await openApp();
  await signedIn(page);
  await page.locator('.zaru-lock-chip', { hasText: 'Mphatso' }).click();
  await typePin(page, '7777');
  // The temporary PIN is right, but the row says it must be changed, so the till stops here
  // instead of opening.
  await gate(page, 'choosePin');
  await page.getByText('Choose your own PIN, Mphatso').waitFor();
  const save = page.getByRole('button', { name: 'Save my PIN' });
  await hasCaret(page.getByLabel('New PIN (4 to 6 digits)'));
  await page.getByLabel('New PIN (4 to 6 digits)').fill('123');
  await save.click();
  await page.getByText('Choose a PIN of 4 to 6 digits.').waitFor();
  // The spaces around 7777 do not disguise it: it is still recognised as the temporary PIN, and
  // the complaint is about that, not about the two fields differing.
  await page.getByLabel('New PIN (4 to 6 digits)').fill(' 7777 ');
  await page.getByLabel('Type it again').fill('7777');
  await save.click();
  await page.getByText('Choose a new PIN, not the temporary one.').waitFor();
  // "Not now" locks the till; the next unlock comes back here
  await page.getByRole('button', { name: 'Not now: lock the till' }).click();
  await gate(page, 'lock');
  await page.locator('.zaru-lock-chip', { hasText: 'Mphatso' }).click();
  await typePin(page, '7777');
  await gate(page, 'choosePin');
  await hasCaret(page.getByLabel('New PIN (4 to 6 digits)'));
  // Six digits, the longest allowed, where the temporary PIN had four.
  await page.getByLabel('New PIN (4 to 6 digits)').fill('864200');
  await page.getByLabel('Type it again').fill('864200');
  await page.keyboard.press('Enter');
  await gate(page, 'home');
  const row = await page.evaluate(async () => {
    const { db } = window.__zaru!;
    return (await db.select("SELECT pin_hash, pin_must_change FROM users WHERE id = 'u-temp'"))[0];
  });
  // Both columns must change together: with `pin_must_change` left at 1, the next unlock would
  // lead back to the choose-PIN screen.
  assert.deepEqual(row, { pin_hash: hashPin('u-temp', '864200'), pin_must_change: 0 });
});

test('locking the till closes the pages and dialogs over the shell; the cart stays', async ({ openApp }) => {
  const page = await openApp();
  await lockedDemo(page);
  await typePin(page, '5862');
  await gate(page, 'home');
  await page.getByTestId('product-tile').filter({ hasText: 'Fanta Orange' }).click();
  await page.getByTestId('charge').click();
  await page.getByTestId('pay-split').click();
  await page.getByRole('button', { name: '+ Airtel Money' }).click();
  const shown = page.locator('ion-modal.show-modal');
  // The amount dialog opens over the checkout page with an animation, so it is waited for before
  // the open ones are counted.
  await page.locator('ion-modal.show-modal .zaru-dialog-page').waitFor();
  assert.equal(await shown.count(), 2); // the checkout page and the amount dialog

  await page.evaluate(() => window.__zaru!.app!.lock());
  await gate(page, 'lock');
  // Counts the dialogs in the document, not just the visible ones, so one that is hidden but left
  // behind would keep this waiting.
  await page.waitForFunction(() => document.querySelectorAll('ion-modal').length === 0);
  await page.getByText('Who is selling?').waitFor();
  await typePin(page, '5862');
  await gate(page, 'home');
  await page.getByTestId('charge').waitFor();
  // The number in brackets on the charge button is still 1: the cart outlived the lock, though the
  // split payment begun on it was closed.
  assert.match(await page.getByTestId('charge').innerText(), /\(1\)/);
});
