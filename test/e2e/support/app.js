// The app as the suites that walk it see it: its controls, the two hands that
// work them (the mouse, and the keyboard alone) and the steps the suites share,
// each done with the hand it is given.
'use strict';

const assert = require('node:assert/strict');
const fs = require('node:fs');
const path = require('node:path');

const DEMO = { username: 'demo', password: 'demo-dictation' };
const PIN = '2468';

/** Locators shared by the suites that walk the app. */
function appLocators(page) {
  const text = (t) => page.getByText(t, { exact: true }).first();
  // A button by its label: the accessibility label of an icon button, or the text of a
  // labelled one (whose accessible name also holds its icon's glyph).
  const button = (name) =>
    page
      .getByRole('button', { name, exact: true })
      .or(page.getByRole('button').filter({ has: page.getByText(name, { exact: true }) }))
      .first();
  const tab = (name) => page.getByRole('tab', { name, exact: true }).first();
  // The line under the clock while reviewing: the position and the length.
  const reviewLine = () => page.getByText(/^Reviewing \d\d:\d\d \/ \d\d:\d\d$/).first();
  return { text, button, tab, reviewLine };
}

// The recorder's actions: the button the mouse presses, and the key for it.
const RECORDER = {
  record: ['Record', 'r'],
  pause: ['Pause', 'r'],
  resume: ['Continue recording', 'r'],
  review: ['Play back what is recorded', 'p'],
  overwrite: ['Overwrite from here', 'o'],
  save: ['Save & stop', 's'],
};

/** Clicks and fills. */
function mouse(page) {
  const { button } = appLocators(page);
  return {
    press: (locator) => locator.click(),
    /** A dialog's button. */
    answer: (locator) => locator.click(),
    /** Fills the form's fields in order and sends it with its button. */
    fill: async (fields, submit) => {
      for (const [field, value] of fields) await field.fill(value);
      await submit.click();
    },
    recorder: (action) => button(RECORDER[action][0]).click(),
  };
}

/** The keyboard alone: Tab to a control and press it, the recorder by its keys. */
function keyboard(page) {
  const focused = (locator) =>
    locator.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));
  /** Tab (Shift+Tab with `back`) until the control has the focus. */
  const tabTo = async (locator, { back = false, limit = 80 } = {}) => {
    await locator.waitFor({ state: 'visible', timeout: 15_000 });
    for (let i = 0; i < limit; i++) {
      if (await focused(locator).catch(() => false)) return;
      await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    }
    throw new Error(`the Tab key never reached ${locator}`);
  };
  /** Waits until the control has the focus (a dialog takes it into its first field). */
  const focusArrives = async (locator) => {
    const handle = await locator.elementHandle({ timeout: 15_000 });
    await page.waitForFunction((el) => el === document.activeElement, handle, {
      timeout: 5_000,
    });
  };
  return {
    tabTo,
    press: async (locator, key = 'Enter') => {
      await tabTo(locator);
      await page.keyboard.press(key);
    },
    // The dialog gives its own button the focus: Enter presses it.
    answer: async (locator) => {
      await focusArrives(locator);
      await page.keyboard.press('Enter');
    },
    // The form takes the focus into its first field, Tab goes on to the next, Enter sends it.
    fill: async (fields) => {
      await focusArrives(fields[0][0]);
      for (const [i, [, value]] of fields.entries()) {
        if (i > 0) await page.keyboard.press('Tab');
        await page.keyboard.type(value);
      }
      await page.keyboard.press('Enter');
    },
    recorder: (action) => page.keyboard.press(RECORDER[action][1]),
  };
}

/** Whole seconds as the app shows them: 07:05. */
function formatSeconds(seconds) {
  const mm = String(Math.floor(seconds / 60)).padStart(2, '0');
  return `${mm}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Waits until the recorder's clock shows at least `seconds`: that much is recorded. */
function clockReaches(page, seconds) {
  return page.waitForFunction(
    (least) => {
      const shown = document.querySelector('[data-testid="recorder-clock"]')?.textContent ?? '';
      const m = /^(?:(\d+):)?(\d\d):(\d\d)$/.exec(shown);
      return m !== null && Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) >= least;
    },
    seconds,
    { timeout: 30_000 },
  );
}

/** The terms, agreed to with the mouse: "Agree and Continue" waits for the box. */
async function acceptTerms(page) {
  const { text, button } = appLocators(page);
  await text('Terms and Conditions').waitFor({ timeout: 30_000 });
  assert.equal(await button('Agree and Continue').isDisabled(), true);
  await text('I have read and agree to the Terms and Conditions').click();
  await button('Agree and Continue').click();
}

/** A new app PIN from the lock screen, which opens the recorder. */
async function setUpPin(page, hand) {
  const { text, button } = appLocators(page);
  await hand.press(button('Set up app PIN'));
  await hand.fill(
    [
      [page.getByLabel('New PIN'), PIN],
      [page.getByLabel('Confirm PIN'), PIN],
    ],
    button('Save & Unlock'),
  );
  await text('Trovik Recorder').waitFor({ timeout: 15_000 });
}

/** Signs the author in from the Profiles tab. */
async function signIn(page, hand, author) {
  const { text, button, tab } = appLocators(page);
  await hand.press(tab('Profiles'));
  await hand.press(button('Add author sign-in'));
  await hand.fill(
    [
      [page.getByLabel('Username'), author.username],
      [page.getByLabel('Password'), author.password],
    ],
    button('Sign in'),
  );
  await text(`Signed in as ${author.username}`).waitFor({ timeout: 20_000 });
}

/** Starts a dictation and waits until the clock shows `seconds`. */
async function dictate(page, hand, seconds) {
  await hand.recorder('record');
  await appLocators(page).button('Pause').waitFor();
  await clockReaches(page, seconds);
}

async function pauseDictation(page, hand) {
  await hand.recorder('pause');
  await appLocators(page).button('Continue recording').waitFor();
}

/** Goes on with a paused dictation until the clock shows `seconds`. */
async function resumeDictation(page, hand, seconds) {
  await hand.recorder('resume');
  await appLocators(page).button('Pause').waitFor();
  await clockReaches(page, seconds);
}

async function startReview(page, hand) {
  await hand.recorder('review');
  await appLocators(page).reviewLine().waitFor();
}

/** Reviews from the start, holds the review and puts it at 00:05 (Home, then one slider step). */
async function reviewHeldAtFive(page, hand) {
  const { button } = appLocators(page);
  await startReview(page, hand);
  await hand.press(button('Pause review'));
  await button('Play review').waitFor();
  await page.getByRole('slider', { name: 'Review position' }).focus();
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowRight');
  await page
    .getByText(/^Reviewing 00:05 \//)
    .first()
    .waitFor();
}

/** Overwrites from the review position and records `seconds` over it; the position. */
async function overwrite(page, hand, seconds) {
  const { button } = appLocators(page);
  await hand.recorder('overwrite');
  // Not at once: it asks first, saying what it replaces.
  const question = page.getByText(/^Overwrite from \d\d:\d\d\?$/);
  await question.waitFor();
  const [, mm, ss] = /(\d\d):(\d\d)/.exec(await question.textContent());
  const from = Number(mm) * 60 + Number(ss);
  await hand.answer(button('Overwrite'));
  await button('Pause').waitFor();
  // The take counts on from the overwrite point.
  await clockReaches(page, from + seconds);
  return from;
}

/** Saves the dictation and closes the message that says so. */
async function saveDictation(page, hand) {
  const { text, button } = appLocators(page);
  await hand.recorder('save');
  await text('Recording saved').waitFor({ timeout: 20_000 });
  await hand.answer(button('OK'));
  await text('Recording saved').waitFor({ state: 'detached' });
}

/** The one recording in the documents directory. */
function onlyRecording(documents) {
  const wavs = fs.readdirSync(documents).filter((f) => /^rec_\d+\.wav$/.test(f));
  assert.equal(wavs.length, 1, `one recording in the documents directory (${wavs})`);
  return path.join(documents, wavs[0]);
}

/** Waits until the row says Uploaded; the number of the job the upload made. */
async function uploadedJob(row, hand) {
  await row.getByText(/^Uploaded\b/).waitFor({ timeout: 90_000 });
  // A long detail line is cut behind "more": the row is read whole.
  const more = row.getByText('more', { exact: true });
  if (await more.isVisible()) await hand.press(more);
  const line = await row.getByText(/^Job #\d+ · uploaded /).textContent();
  return Number(/Job #(\d+)/.exec(line)[1]);
}

/** Uploads the row's recording with its Upload button; the job it made. */
async function uploadRow(page, row, hand) {
  await hand.press(
    row.getByRole('button').filter({ has: page.getByText('Upload', { exact: true }) }),
  );
  return uploadedJob(row, hand);
}

module.exports = {
  DEMO,
  PIN,
  appLocators,
  mouse,
  keyboard,
  formatSeconds,
  clockReaches,
  acceptTerms,
  setUpPin,
  signIn,
  dictate,
  pauseDictation,
  resumeDictation,
  startReview,
  reviewHeldAtFive,
  overwrite,
  saveDictation,
  onlyRecording,
  uploadedJob,
  uploadRow,
};
