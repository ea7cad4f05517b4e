// Everyone can use the app: axe finds nothing serious on any page or dialog.
import { test, expect, type Locator, type Page } from '@playwright/test';
import {
  barItem,
  createAccountViaApi,
  expectShell,
  openAccountChooser,
  openCreateStep,
  setUpPageTitle,
} from './fixtures';
import { serverForFile } from './file_server';
import { dispose, jpeg, openStack, person, publish } from './posts/world';
import { actionButton, countButton, results, search, searchField } from './people/world';
import { expectAccessible } from './a11y/axe';
import { walk } from './a11y/keyboard';
import { expectSoundLayout, setTextSize } from './a11y/text_size';
import { untilStill } from './touch/gestures';

/**
 * Drives the app through Playwright as one or two people and judges the screens they reach: axe on
 * still pages, focus stops walked by keyboard, layout at double text size, running animations and
 * the reach of taps. The tests share `server`, while people and stacks are made inside the test
 * that uses them. A check reads the page as it stands at that moment, so the steps before it wait
 * for a heading, a dialog or focus. In the long test the order matters, since later screens need
 * the stack, the follow and the Pop made earlier.
 */
const server = serverForFile();

/**
 * Waits for the page to come to rest first, so that a half-faded or half-slid screen is not
 * judged. The picture is taken before axe runs, so a screen that fails still leaves one. `screen`
 * ends up in a file name: a name used twice would overwrite the earlier picture.
 */
async function check(page: Page, screen: string) {
  await untilStill(page);
  await page.screenshot({ path: `.tmp/screens/a11y-${screen}.png` });
  await expectAccessible(page, screen);
}

test('the sign-in screen and the account chooser with its errors', async ({ page }) => {
  const chooser = await openAccountChooser(page, server.url);
  // The chooser is opened first and then left by going back, which uncovers the sign-in screen.
  // The locator `chooser` is looked up anew at each use, so it also fits the dialog when it is
  // opened again below.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Sign In With Google' })).toBeVisible();
  await check(page, 'sign-in');
  await page.getByRole('button', { name: 'Sign In With Google' }).click();
  await expect(chooser).toBeVisible();
  await check(page, 'chooser');
  const another = chooser.getByRole('button', { name: 'Use another account' });
  // `isVisible` answers at once instead of waiting, so this step is skipped when the chooser
  // already shows its form.
  if (await another.isVisible()) await another.click();
  await chooser.getByRole('button', { name: 'Sign in', exact: true }).click();
  await check(page, 'chooser-sign-in-errors');
  await openCreateStep(chooser);
  await chooser.getByRole('button', { name: 'Create account' }).click();
  await check(page, 'chooser-create-errors');
});

test('the set-up page, before and after Next on an empty field', async ({ page }) => {
  // The account has a display name but no institution, which is what brings up the set-up page.
  await createAccountViaApi(page, server.url, { displayName: 'New Geek' });
  await page.goto(server.url);
  await expect(setUpPageTitle(page)).toBeFocused({ timeout: 20_000 });
  await check(page, 'set-up');
  await page.getByRole('button', { name: 'Next' }).click();
  // The refused Next moves focus to the empty field; waiting for that keeps the check from running
  // on the page as it was before the click.
  await expect(page.getByLabel('Institution')).toBeFocused();
  await check(page, 'set-up-error');
});

test('every page and dialog of two people who follow, post and look around', async ({
  browser,
}) => {
  const ada = await person(browser, server.url, 'Ada');
  const bob = await person(browser, server.url, 'Bob');
  // Has to come before Bob follows Ada: from then on her stack can reach his timeline.
  await check(bob.page, 'timeline-empty');
  const stack = await publish(ada, server.url, { description: 'Hello world', language: 'Rust' });

  // Bob finds Ada, looks at her profile and its privacy dialog, and follows her.
  await search(bob.page, 'ada');
  await expect(results(bob.page).first()).toBeVisible();
  await check(bob.page, 'search-results');
  await results(bob.page).first().click();
  await expect(bob.page.getByRole('heading', { name: 'Profile' })).toBeFocused();
  await check(bob.page, 'profile-other');
  await countButton(bob.page, 'Followers').click();
  await expect(bob.page.getByRole('dialog')).toBeVisible();
  await check(bob.page, 'privacy-dialog');
  await bob.page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await actionButton(bob.page, 'Follow').click();
  await expect(actionButton(bob.page, 'Unfollow')).toBeVisible();
  await check(bob.page, 'profile-followed');
  await bob.page.goBack();

  // The stack reaches Bob's timeline; he opens it and its Pops.
  await expect(async () => {
    // The whole block is tried again until it passes: each round goes Home, reloads and looks for
    // the stack. The inner limit of 2 s ends an empty round early, so several rounds fit into the
    // 20 s; a long inner wait would spend them on a single reading.
    await barItem(bob.page, 'Home').click();
    await bob.page.reload();
    await expect(bob.page.getByRole('article').first()).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await check(bob.page, 'timeline');
  await openStack(bob, server.url, stack);
  await check(bob.page, 'stack');
  // Without `exact`, a name matches any button that merely contains it, in any case of letters.
  await bob.page.getByRole('button', { name: 'Pops', exact: true }).click();
  await bob.page.getByLabel('Write a Solution/Suggestion.....').fill('Nice one');
  await bob.page.getByRole('button', { name: 'Post' }).click();
  await expect(bob.page.getByText('Nice one')).toBeVisible();
  await check(bob.page, 'pops');

  // Ada: her activity, her followers, the removal dialog, the edit page with its errors.
  const { page } = ada;
  await barItem(page, 'Activity').click();
  await expectShell(page, 'Activity');
  await expect(
    page.getByRole('tabpanel', { name: 'Activity' }).getByText(/bob/).first(),
  ).toBeVisible();
  await check(page, 'activity');
  await barItem(page, 'Profile').click();
  await expectShell(page, 'Profile');
  await check(page, 'profile-own');
  // The same count that gave Bob the privacy dialog on Ada's profile opens the list of followers
  // for Ada herself.
  await countButton(page, 'Followers').click();
  await expect(page.getByRole('heading', { name: 'Followers' })).toBeFocused();
  await check(page, 'followers');
  await page.goBack();
  await openStack(ada, server.url, stack);
  await page.getByRole('button', { name: 'Stack options' }).click();
  await check(page, 'removal-dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.goBack();
  await barItem(page, 'Profile').click();
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeFocused();
  await check(page, 'edit-profile');
  await page.getByLabel('Display Name', { exact: true }).fill('a');
  await page.getByLabel('Institution', { exact: true }).fill('');
  await page.getByRole('button', { name: 'Update Profile' }).click();
  // Both fields were made invalid at once. Focus is expected on Display Name, and waiting for it
  // makes sure the refusal has been handled before the check.
  await expect(page.getByLabel('Display Name', { exact: true })).toBeFocused();
  await check(page, 'edit-profile-errors');
  await page.goBack();

  // Ada posts: the splash view, the choice dialog, the form.
  await barItem(page, 'Add Post').click();
  await expectShell(page, 'Add Post');
  await check(page, 'upload-splash');
  await page.getByRole('button', { name: 'Push Code Stack' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await check(page, 'upload-choice');
  // The code page, pushed from the choices, and back.
  await page.getByRole('button', { name: 'Stack From Code' }).click();
  await expect(page.getByRole('heading', { name: 'Code Stack' })).toBeFocused();
  await page.getByRole('textbox', { name: 'Code' }).fill('print("hello")\n');
  await check(page, 'code-page');
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();
  await page.getByRole('button', { name: 'Push Code Stack' }).click();
  // The wait starts before the click and is awaited only after it: the event fires in answer to
  // the click and would be missed by a listener added later.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Stack From Gallery' }).click();
  await (
    await chooser
  ).setFiles({ name: 'desk.jpg', mimeType: 'image/jpeg', buffer: await jpeg(40) });
  await expect(page.getByText('Push Stack Post')).toBeVisible();
  await check(page, 'upload-form');
  // The image's description is stored with the stack and describes its picture.
  await page.getByRole('textbox', { name: 'Describe the image' }).fill('A blue square');
  await page.getByRole('textbox', { name: 'Write a Snak...' }).fill('Blue');
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  // Posting ends with the splash view's button showing again; only then is the profile opened to
  // look for the new tile.
  await expect(page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();
  await barItem(page, 'Profile').click();
  const tile = page.getByRole('button', { name: 'Open stack: Blue' });
  await expect(tile).toHaveAccessibleDescription('A blue square');

  // Without a network: the banner.
  await ada.context.setOffline(true);
  await expect(page.getByRole('status').filter({ hasText: /offline/ })).toBeVisible();
  await check(page, 'offline');
  await ada.context.setOffline(false);
  await dispose(ada, bob);
});

test.describe('with the keyboard alone', () => {
  // Without ripples and motion, a screenshot shows only the focus ring itself.
  test.use({ reducedMotion: 'reduce' });

  test('every stop shows its focus; a pushed page takes it and keeps Tab inside; back gives it back', async ({
    browser,
  }) => {
    const ada = await person(browser, server.url, 'Ada', { reducedMotion: 'reduce' });
    const bob = await person(browser, server.url, 'Bob', { reducedMotion: 'reduce' });
    const stack = await publish(ada, server.url, { description: 'Hello world', language: 'Rust' });
    const { page } = bob;
    await openStack(bob, server.url, stack);
    await expect(page.getByRole('heading', { name: 'Hello world' })).toBeFocused();
    expect(await page.title()).toBe('Hello world · Quorvel');

    // A walk gives a list of stops, each with its name and whether it lies on the top page.
    // Comparing the strays with an empty list, rather than counting them, prints the stray stop
    // when the test fails.
    const forward = await walk(page, 'Tab');
    expect(forward.filter((s) => !s.onTopPage)).toEqual([]);
    // An empty walk has no strays either and would pass the line above, so a minimum number of
    // stops is asked for.
    expect(forward.length).toBeGreaterThan(3);
    const backward = await walk(page, 'Shift+Tab');
    expect(backward.filter((s) => !s.onTopPage)).toEqual([]);
    // Compared as sets, since the backward walk meets the stops in the other order: A, B, C and C,
    // B, A both give the same set. This shows that the same names are reached both ways, not how
    // often or in which order.
    expect(new Set(backward.map((s) => s.name))).toEqual(new Set(forward.map((s) => s.name)));

    // Pops: pushed over the stack page, named by its title; back returns to its button.
    const pops = page.getByRole('button', { name: 'Pops', exact: true });
    // Focus and Enter instead of a click: the button must hold the focus when the page is pushed,
    // because going back is expected to return it there.
    await pops.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Pops' })).toBeFocused();
    expect(await page.title()).toBe('Pops · Quorvel');
    expect((await walk(page, 'Shift+Tab')).filter((s) => !s.onTopPage)).toEqual([]);
    // The walk has moved the focus, so it is put on Back explicitly before Enter.
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await expect(pops).toBeFocused();
    expect(await page.title()).toBe('Hello world · Quorvel');

    // The owner's profile, opened from the card by keyboard: its counts and Follow show focus.
    await page.getByRole('article').getByRole('button', { name: 'ada' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Profile' })).toBeFocused();
    const onProfile = await walk(page, 'Tab');
    expect(onProfile.filter((s) => !s.onTopPage)).toEqual([]);
    // Other stops are allowed beside these two. The count is 0 because nobody follows Ada in this
    // test.
    expect(onProfile.map((s) => s.name)).toEqual(
      expect.arrayContaining(['button "Followers: 0"', 'button "Follow"']),
    );
    await dispose(ada, bob);
  });

  test('the shell: the bar is one stop whose arrows open the pages; profiles show their focus', async ({
    browser,
  }) => {
    const ada = await person(browser, server.url, 'Ada', { reducedMotion: 'reduce' });
    const { page } = ada;
    // Gives the profile a tile, so that the walk over it further down has one to stop at.
    await publish(ada, server.url, { description: 'Tiles', language: 'Go' });
    await page.reload();
    await expectShell(page);
    const home = barItem(page, 'Home');
    await home.focus();
    // Each key starts from the tab the one before it left, so the order of the pairs matters. From
    // Home, right leads to Activity and End to Profile; right then wraps round to Home, and left
    // wraps back to Profile. The loop thus ends on Profile, the page walked next.
    for (const [key, label] of [
      ['ArrowRight', 'Activity'],
      ['End', 'Profile'],
      ['ArrowRight', 'Home'],
      ['ArrowLeft', 'Profile'],
    ] as const) {
      await page.keyboard.press(key);
      await expectShell(page, label);
      await expect(barItem(page, label)).toBeFocused();
      expect(await page.title()).toBe(`${label} · Quorvel`);
    }
    const stops = await walk(page, 'Tab');
    expect(stops.filter((s) => !s.onTopPage)).toEqual([]);
    // The bar's selected tab is its only stop; the profile's counts, button and tile too.
    expect(stops.filter((s) => s.name.startsWith('tab'))).toHaveLength(1);
    expect(stops.length).toBeGreaterThan(5);
    // The people cards of a search show their focus too, drawn inside their gradient.
    await search(page, 'ada');
    await expect(results(page).first()).toBeVisible();
    // Starts the walk from the search field, so that the cards found come up among its stops.
    await searchField(page).focus();
    const found = await walk(page, 'Tab');
    expect(found.filter((s) => !s.onTopPage)).toEqual([]);
    expect(found.some((s) => s.name.includes('ada'))).toBe(true);
    await dispose(ada);
  });
});

test.describe('at twice the text size on a 320 wide phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('nothing scrolls sideways, lies over another text or is cut without an ellipsis', async ({
    browser,
  }) => {
    const device = { viewport: { width: 320, height: 568 } };
    // The long name, like the caption below, is there to fill more than one line or need an
    // ellipsis on a narrow screen.
    const ada = await person(browser, server.url, 'Ada Augusta Lovelace', device);
    const bob = await person(browser, server.url, 'Bob', device);
    const stack = await publish(ada, server.url, {
      description: 'A caption long enough to need more than one line at this size',
      language: 'TypeScript',
    });
    const { page } = bob;
    // Makes the default 32 px (16 × 200 / 100) and the fixed size 26 px (13 × 200 / 100), for
    // Bob's page only. It goes through a DevTools session, which Playwright offers only in
    // Chromium.
    await setTextSize(page, 200);
    // The counterpart of `check`, asking about layout instead of axe. The `a11y-200-` prefix keeps
    // the pictures apart: `timeline` is a screen name in both.
    const look = async (screen: string) => {
      await untilStill(page);
      await page.screenshot({ path: `.tmp/screens/a11y-200-${screen}.png` });
      await expectSoundLayout(page, screen);
    };
    await look('timeline');
    // The label serves as the bar item, the expected page and the screen name in the failure
    // message.
    for (const label of ['Activity', 'Add Post', 'Search', 'Profile']) {
      await barItem(page, label).click();
      await expectShell(page, label);
      await look(label);
    }
    await openStack(bob, server.url, stack);
    await look('stack');
    await page.getByRole('button', { name: 'Pops', exact: true }).click();
    await look('pops');
    await dispose(ada, bob);
  });
});

test.describe('less motion', () => {
  test('asked for, nothing keeps moving; not asked for, the empty profile shines a few times', async ({
    browser,
  }) => {
    // Lists the start of the HTML of each element with a running animation, so a failure shows
    // what still moves. An animation without a target element becomes the text "undefined" and is
    // still counted, not dropped.
    const running = (page: Page) =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running')
          .map((a) => String((a.effect as KeyframeEffect).target?.outerHTML.slice(0, 60))),
      );
    const still = await person(browser, server.url, 'Still', { reducedMotion: 'reduce' });
    await barItem(still.page, 'Profile').click();
    await expect(still.page.getByText('No stacks yet !')).toBeVisible();
    // Polled, because something started by the change of page may need a moment to end.
    await expect.poll(() => running(still.page)).toEqual([]);
    // The strip does not slide: the page is there at once.
    await barItem(still.page, 'Search').click();
    await expectShell(still.page, 'Search');

    const moving = await person(browser, server.url, 'Moving');
    await barItem(moving.page, 'Profile').click();
    await expect(moving.page.getByText('No stacks yet !')).toBeVisible();
    const shine = moving.page.locator('[data-shine]');
    // `[3]` asks for two things: exactly one animation in the strip's subtree, and three rounds of
    // it. This is read while it shines, since `getAnimations` leaves out animations that are over
    // and no longer have an effect.
    expect(
      await shine.evaluate((e) =>
        e.getAnimations({ subtree: true }).map((a) => a.effect?.getTiming().iterations),
      ),
    ).toEqual([3]);
    // Zero animations left means that the shine has come to rest by itself within 10 s.
    await expect
      .poll(() => shine.evaluate((e) => e.getAnimations({ subtree: true }).length), {
        timeout: 10_000,
      })
      .toBe(0);
    await dispose(still, moving);
  });
});

test('controls drawn smaller than 48 take taps 48 high around them', async ({ browser }) => {
  const ada = await person(browser, server.url, 'Ada');
  const bob = await person(browser, server.url, 'Bob');
  const stack = await publish(ada, server.url, { description: 'Targets', language: 'Go' });
  const { page } = bob;
  /** What a tap 23 px above and below the control's middle would land on. */
  const expectTapArea = async (control: Locator) => {
    // The box is measured in one call and the points are tested in others, so a control still
    // moving would be gone from where it was measured.
    await untilStill(control.page());
    const box = (await control.boundingBox())!;
    // An area 48 high reaches 24 px from the middle; 23 stays one pixel inside it. A control drawn
    // from y 100 to 120 has its middle at 110 and is tried at 87 and 133, both outside the drawing
    // but inside 86 to 134.
    for (const dy of [-23, 23]) {
      // Gives `true` when the point hits the control or something within it, otherwise the start
      // of the HTML that was hit, so that the failure names what took the tap. `elementFromPoint`
      // finds nothing outside the viewport, so the control must not sit right at its edge.
      const hit = await control.evaluate(
        (e, point) => {
          const there = document.elementFromPoint(point.x, point.y);
          return e.contains(there) || there?.outerHTML.slice(0, 80);
        },
        { x: box.x + box.width / 2, y: box.y + box.height / 2 + dy },
      );
      expect(hit, `${String(control)} at ${dy} of ${JSON.stringify(box)}`).toBe(true);
    }
  };
  await openStack(bob, server.url, stack);
  await expectTapArea(page.getByRole('article').getByRole('button', { name: 'ada' }));
  await page.getByRole('article').getByRole('button', { name: 'ada' }).click();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeFocused();
  for (const label of ['Posts', 'Followers', 'Following'])
    await expectTapArea(countButton(page, label));
  await expectTapArea(actionButton(page, 'Follow'));
  await actionButton(page, 'Follow').click();
  // Ada's feed is reloaded and opened afresh in each round until Bob's follow shows up; its row is
  // the last control to be measured.
  await expect(async () => {
    await ada.page.reload();
    await barItem(ada.page, 'Activity').click();
    await expect(ada.page.getByRole('button', { name: /bob/ }).first()).toBeVisible({
      timeout: 2_000,
    });
  }).toPass({ timeout: 20_000 });
  await expectTapArea(ada.page.getByRole('button', { name: /bob/ }).first());
  await dispose(ada, bob);
});
