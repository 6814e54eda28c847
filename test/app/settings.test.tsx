/*
 * Drives the settings screen on a started app and checks what it shows, stores and opens. Most
 * tests go through `show`, which seeds the app, runs an optional step and draws the screen; they
 * then press tiles and compare texts, controller state, stored settings or the links the platform
 * recorded. The balance tests start a service first and sign in to it, so they build the app
 * themselves. The app lives in `h`, which each test replaces and the hook after it cleans up. The
 * PIN store, the debug log and the database are reached through their shared instances, so a test
 * that counts log lines clears the log first.
 */
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SUPPORT_EMAIL } from '../../src/build_config';
import { TrovikInfo } from '../../src/models/author_profile';
import type { RecordingLinks } from '../../src/platform/node/links';
import { AppDatabase } from '../../src/services/app_database';
import { AppLock } from '../../src/services/app_lock';
import { DebugLog } from '../../src/services/debug_log';
import { SettingsScreen } from '../../src/screens/settings_screen';
import {
  AUTHOR,
  chooseFromMenu,
  prepaid,
  renderInApp,
  settle,
  startApp,
  startService,
  type Harness,
  type Seed,
} from './setup/harness';

// Store and file work runs on real I/O; a busy machine can take its time.
configure({ asyncUtilTimeout: 5000 });
// Well above the 5 s that a single wait may take, so that a missing text is reported by its own
// query and not as a test that ran out of time.
jest.setTimeout(20_000);

/**
 * The helpers below read this at the time of the call, so they always see the running test's app.
 * The `?.` covers a start that fails before the assignment.
 */
let h: Harness;
afterEach(() => h?.t.cleanup());

/**
 * The path at the end counts: the expected links are this value with a page name added, so they
 * also show that the path is kept.
 */
const SERVER = 'https://127.0.0.1:8443/jobs';
const NO_PIN = 'Not set — unlock by face / fingerprint / device PIN';

/** Starts the app as seeded, runs `before` on it, and draws the screen. */
async function show(seed: Seed = {}, before: () => Promise<void> = async () => undefined) {
  // `settings` comes after the spread seed, so the seed's settings are merged in and do not
  // replace the two defaults. Inside the merge the seed comes last and wins.
  h = await startApp({
    ...seed,
    settings: { server_url: SERVER, auto_upload: 'false', ...seed.settings },
  });
  // Runs between start and drawing: the app's stores exist by then, and the screen has not read
  // anything yet.
  await before();
  await renderInApp(<SettingsScreen controller={h.controller} />);
}

/**
 * The test platform's links record what is opened or copied and answer as scripted. This is a
 * function because every test has its own app.
 */
const links = () => h.t.platform.links as RecordingLinks;
/**
 * By default a query trims the text and folds runs of whitespace into one space. The normalizer
 * that changes nothing makes the comparison exact.
 */
const text = (t: string) => screen.getByText(t, { normalizer: (s) => s });
type Pressable = { props: { accessibilityState?: { disabled?: boolean } } };
/**
 * Climbs from a text to the nearest parent that carries an accessibility state, since the label
 * itself does not know whether its tile is disabled. Without such a parent the result is null in
 * spite of its type, and reading `props` throws.
 */
function pressableOf(node: ReturnType<typeof screen.getByText>): Pressable {
  let at: typeof node | null = node;
  while (at && at.props.accessibilityState === undefined) at = at.parent;
  return at as unknown as Pressable;
}

/** Presses a tile by its title and lets what it starts run. */
async function tap(title: string) {
  // Needs the title exactly once on the screen. It fails for "Log out" while the question with its
  // button of the same name is open.
  fireEvent.press(screen.getByText(title));
  await settle();
}

describe('the tiles', () => {
  it('read "Not signed in" without an author, with no billing tile and a disabled log out', async () => {
    await show({ author: null });
    expect(screen.getAllByText('Not signed in')).toHaveLength(3);
    expect(screen.queryByText('Trovik billing')).toBeNull();
    expect(pressableOf(screen.getByText('Log out')).props.accessibilityState?.disabled).toBe(true);
    // None of the three may open anything without an author. `tap` waits for the work to settle,
    // so a dialog that came late would still be seen by the checks below.
    await tap('Default Worktype');
    await tap('Default Ref Number');
    await tap('Log out');
    expect(screen.queryByText('Open Web Portal')).toBeNull();
    expect(screen.queryByText('Log out?')).toBeNull();
  });

  it('show the fixed texts of the screen', async () => {
    await show();
    // The lookup throws when it finds no match or more than one, so each of these texts has to
    // stand on the screen exactly once.
    for (const fixed of [
      'Settings',
      'Auto-upload after recording',
      'New recordings are uploaded right after they are saved',
      'Upload on Wi-Fi only',
      'Recording file type',
      'WAV · Lossless · Larger files',
      'Max file size',
      'Recordings over this are split into parts',
      'Signed in as @ada · remove this author from the device',
      'App lock PIN',
      NO_PIN,
      'Help & Troubleshooting',
      'User guide, FTP issues, and setup',
      'Debug log',
      'Upload steps and errors — copy or email to support',
      'About',
      'Trovik for Pallex · v1.4.11',
      'Developer info',
    ]) {
      expect(text(fixed)).toBeTruthy();
    }
  });

  // Zero and negative worktypes both count as not set, and so does an empty reference. Worktype
  // and reference fall back separately: -1 with "R-9" gives the company default on one line and
  // "R-9" on the other.
  it.each([
    [0, '', 'Using company default', 'Using company default'],
    [-1, 'R-9', 'Using company default', 'R-9'],
    [17, '', 'Set (ID: 17)', 'Using company default'],
  ])('worktype %p and ref %j read %j and %j', async (worktype, ref, worktypeLine, refLine) => {
    await show({ author: { defaultWorktypeId: worktype, defaultRefId: ref } });
    // Matches both lines at once and returns them in tree order, which puts the worktype before
    // the reference.
    const lines = screen.getAllByText(/^(Using company default|Set \(ID: \d+\)|R-9)$/);
    expect(lines.map((l) => l.props.children)).toEqual([worktypeLine, refLine]);
  });

  // Rates are in cents and get two decimals only when they are not whole: 12 reads 12¢, 12.5 reads
  // 12.50¢. The balance is in cents too, so 5000 reads $50.00. A plan that is not enabled has no
  // tile, written as null.
  it.each([
    [
      new TrovikInfo({ enabled: true, planName: 'Standard', rateCents: 12 }),
      'Standard · Post-Paid · 12¢/min',
    ],
    [
      new TrovikInfo({ enabled: true, planName: 'Standard', rateCents: 12.5 }),
      'Standard · Post-Paid · 12.50¢/min',
    ],
    [
      prepaid({ planName: 'Gold', rateCents: 25, balanceCents: 5000 }),
      'Gold · Prepaid · Balance $50.00 · 25¢/min',
    ],
    [new TrovikInfo({ enabled: false, planName: 'Standard', rateCents: 12 }), null],
  ])('show the billing plan %#', async (trovik, line) => {
    await show({ author: { trovik } });
    if (line === null) {
      expect(screen.queryByText('Trovik billing')).toBeNull();
      return;
    }
    expect(screen.getByText('Trovik billing')).toBeTruthy();
    expect(text(line)).toBeTruthy();
  });

  it('store the switches and drop-downs and show the stored values', async () => {
    await show();
    // Each tile is its switch: both go from off to on.
    fireEvent.press(screen.getByRole('switch', { name: 'Auto-upload after recording' }));
    fireEvent.press(screen.getByRole('switch', { name: 'Upload on Wi-Fi only' }));
    await settle();
    // Opens the menu, picks the option and is given a check on the controller that tells when the
    // choice has arrived.
    await chooseFromMenu(
      () => fireEvent.press(screen.getByLabelText('Recording file type')),
      'M4A',
      () => h.controller.defaultFormat === 'm4a',
    );
    await settle();
    await chooseFromMenu(
      () => fireEvent.press(screen.getByLabelText('Max file size')),
      '500 MB',
      () => h.controller.maxUploadMb === 500,
    );
    await settle();
    // Settings are stored as strings, switches and numbers included, so the size is '500' here
    // while the controller gives 500.
    expect(await AppDatabase.instance.getSettings()).toMatchObject({
      auto_upload: 'true',
      wifi_only: 'true',
      default_format: 'm4a',
      max_upload_mb: '500',
    });
    expect(text('M4A · Compressed · Smaller files')).toBeTruthy();
    expect(
      screen.getByRole('switch', { name: 'Auto-upload after recording', checked: true }),
    ).toBeTruthy();
    expect(
      screen.getByRole('switch', { name: 'Upload on Wi-Fi only', checked: true }),
    ).toBeTruthy();
    expect(screen.getByText('500 MB')).toBeTruthy();
    expect(screen.queryByText('300 MB')).toBeNull();
    // Two matches would make this throw, so it also shows that the menu with its own "M4A" entry
    // is closed.
    expect(screen.getByText('M4A')).toBeTruthy();
  });

  it('shows and hides the server URL with its note', async () => {
    await show();
    const note = 'For troubleshooting only. Contact support before changing.';
    expect(screen.queryByText(SERVER)).toBeNull();
    await tap('Developer info');
    expect(screen.getByText('Server URL')).toBeTruthy();
    expect(screen.getByText(SERVER)).toBeTruthy();
    expect(screen.getByText(note)).toBeTruthy();
    // The tile changes its title while the details are shown, so it is found by the new one to
    // close them.
    await tap('Hide developer info');
    expect(screen.queryByText(SERVER)).toBeNull();
    expect(screen.queryByText(note)).toBeNull();
    expect(screen.getByText('Developer info')).toBeTruthy();
  });
});

describe('the worktype and reference dialogs', () => {
  const NOTE = 'Tap "Open Web Portal" to change this setting in your web dashboard.';

  it.each([
    [
      'Default Worktype',
      'Your personal default worktype takes precedence over the company default.',
      'Current: 17',
    ],
    [
      'Default Ref Number',
      'Your personal default reference number takes precedence over the company default.',
      'Current: Company default',
    ],
  ])('%s opens the preferences page with the session token', async (title, first, current) => {
    // The token holds a plus and a slash on purpose. In a query a bare plus is read as a space, so
    // they have to arrive as %2B and %2F.
    await show({ author: { defaultWorktypeId: 17, sessionToken: 'tok+en/42' } });
    await tap(title);
    expect(text(first)).toBeTruthy();
    expect(text(current)).toBeTruthy();
    expect(text(NOTE)).toBeTruthy();
    fireEvent.press(screen.getByText('Open Web Portal'));
    await settle();
    expect(screen.queryByText(NOTE)).toBeNull();
    // The database gives the id, so it is read from the controller and not written into the
    // expected link.
    const id = h.controller.activeProfile!.id!;
    expect(links().opened).toEqual([
      `${SERVER}/pref.php?id=${id}&company_id=7&role_id=5&comp_limit=250&token=tok%2Ben%2F42`,
    ]);
  });

  it('closes on Cancel, and never logs the token when the page cannot be opened', async () => {
    await show({ author: { sessionToken: 'secret-token-1234' } });
    await tap('Default Worktype');
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(links().opened).toEqual([]);
    const url = `${SERVER}/pref.php?token=secret-token-1234`;
    // The scripted error repeats the whole link, token included, as a platform error may do.
    // Logging its message unchanged would put the token into the log.
    links().script(new Error(`No activity found to handle ${url}`));
    await tap('Default Worktype');
    fireEvent.press(screen.getByText('Open Web Portal'));
    await settle();
    // A failed attempt is recorded as well, so the length shows that the page was really tried.
    expect(links().opened).toHaveLength(1);
    const log = DebugLog.instance.entries.join('\n');
    // Proves that the failure was logged at all; without it, the check for the missing token would
    // also pass on an empty log.
    expect(log).toContain('open preferences page');
    expect(log).not.toContain('secret-token-1234');
    // This failure is not shown to the user. The help page, in contrast, has a message for it.
    expect(screen.queryByText(/Could not/)).toBeNull();
  });
});

describe('the app lock PIN', () => {
  // These look the fields up anew on each call, so the values read are those after the latest
  // drawing. The current PIN's field exists only when a PIN is stored.
  const current = () => screen.getByLabelText('Current PIN');
  const next = () => screen.getByLabelText('New PIN (4–6 digits)');
  const confirm = () => screen.getByLabelText('Confirm new PIN');

  async function open(storedPin?: string) {
    // A stored PIN is set before the screen is drawn: the screen reads it as it starts.
    await show({}, async () => {
      if (storedPin !== undefined) await AppLock.instance.setPin(storedPin);
    });
    // The stored PIN reaches the screen some time after drawing. Opening the dialog before the
    // tile reads "PIN set" could bring up the form for a first PIN.
    if (storedPin !== undefined) expect(await screen.findByText('PIN set')).toBeTruthy();
    await tap('App lock PIN');
    await screen.findByText(storedPin === undefined ? 'Set app lock PIN' : 'Change app lock PIN');
    expect(
      text(
        'Unlocks the app on the lock screen (CJIS 30-min idle policy). Stored in the encrypted vault.',
      ),
    ).toBeTruthy();
  }

  // Presses the button and waits for the message it should give. It suits refused attempts; after
  // a success the dialog closes, so those tests wait for other signs.
  async function save(expected: string) {
    fireEvent.press(screen.getByText('Save PIN'));
    return screen.findByText(expected);
  }

  it('sets a PIN after checking it, and the tile then reads "PIN set"', async () => {
    await open();
    expect(screen.queryByLabelText('Current PIN')).toBeNull();
    expect(screen.queryByText('Remove PIN')).toBeNull();
    // The field drops what is not a digit and cuts at six: '12x' becomes '12' and '1234567'
    // becomes '123456'. Being too short is reported only on saving, as for '123'.
    fireEvent.changeText(next(), '12x');
    expect(next().props.value).toBe('12');
    fireEvent.changeText(next(), '123');
    await save('PIN must be 4 to 6 digits');
    fireEvent.changeText(next(), '1234567');
    expect(next().props.value).toBe('123456');
    fireEvent.changeText(confirm(), '123457');
    await save('PINs do not match');
    // A refused save leaves the typed digits in place and stores nothing, so only the confirmation
    // has to be corrected.
    expect(next().props.value).toBe('123456');
    expect(await AppLock.instance.hasPin()).toBe(false);
    fireEvent.changeText(confirm(), '123456');
    fireEvent.press(screen.getByText('Save PIN'));
    expect(await screen.findByText('PIN set')).toBeTruthy();
    expect(screen.queryByText('Save PIN')).toBeNull();
    expect(await AppLock.instance.verifyPin('123456')).toBe(true);
  });

  it('asks for the current PIN first, whatever the other fields hold', async () => {
    await open('2580');
    // Both fields are wrong by themselves, one too short and the other not equal to it. The
    // message about the current PIN shows that it is checked before them.
    fireEvent.changeText(next(), '12');
    fireEvent.changeText(confirm(), '99');
    await save('Enter your current PIN');
  });

  it('keeps the stored PIN when the current one is wrong, and changes it when right', async () => {
    await open('2580');
    fireEvent.changeText(current(), '1111');
    fireEvent.changeText(next(), '369258');
    fireEvent.changeText(confirm(), '369258');
    await save('Current PIN is incorrect');
    expect(await AppLock.instance.verifyPin('2580')).toBe(true);

    // Only the current PIN is typed again. The new one and its confirmation are still in their
    // fields from the refused attempt, and the save uses them.
    fireEvent.changeText(current(), '2580');
    fireEvent.press(screen.getByText('Save PIN'));
    await waitFor(() => {
      // A cheap failure: printing the element found would take seconds per poll.
      if (screen.queryByText('Change app lock PIN') !== null) throw new Error('still open');
    });
    expect(await AppLock.instance.verifyPin('369258')).toBe(true);
  });

  it('removes the PIN only with the current one', async () => {
    await open('2580');
    // Tried with an empty field, a wrong PIN and the right one, in this order. The PIN must still
    // be stored after the first two.
    fireEvent.press(screen.getByText('Remove PIN'));
    expect(await screen.findByText('Enter your current PIN')).toBeTruthy();
    fireEvent.changeText(current(), '0000');
    fireEvent.press(screen.getByText('Remove PIN'));
    expect(await screen.findByText('Current PIN is incorrect')).toBeTruthy();
    expect(await AppLock.instance.hasPin()).toBe(true);
    fireEvent.changeText(current(), '2580');
    fireEvent.press(screen.getByText('Remove PIN'));
    expect(await screen.findByText(NO_PIN)).toBeTruthy();
    expect(await AppLock.instance.hasPin()).toBe(false);
  });

  it('says how long to wait once wrong PINs are throttled', async () => {
    await open('2580');
    fireEvent.changeText(next(), '1357');
    fireEvent.changeText(confirm(), '1357');
    // Four wrong PINs, 0000 to 0003, get the ordinary answer. The fifth, 0009, is the one that
    // starts the wait.
    for (let i = 0; i < 4; i++) {
      fireEvent.changeText(current(), `000${i}`);
      await save('Current PIN is incorrect');
    }
    fireEvent.changeText(current(), '0009');
    await save('Too many wrong PINs. Try again in 30 seconds.');
    // During the wait even the right PIN is refused, with the same message as a wrong one.
    fireEvent.changeText(current(), '2580');
    await save('Too many wrong PINs. Try again in 30 seconds.');
    expect(await AppLock.instance.verifyPin('1357')).toBe(false);
  });
});

describe('help, log out and balance', () => {
  // `answer` is what the platform gives when asked to open the link: true for taken, false for
  // refused, an error for a failed call. The last two lead to the same message.
  it.each([
    ['taken', true, null],
    ['refused', false, 'Could not open the help page'],
    ['failing', new Error('no browser'), 'Could not open the help page'],
  ])('opens the help page (%s)', async (_case, answer, message) => {
    await show();
    links().script(answer);
    await tap('Help & Troubleshooting');
    expect(links().opened).toEqual([`${SERVER}/help_index.php`]);
    if (message === null) expect(screen.queryByText(/Could not/)).toBeNull();
    else expect(screen.getByText(message)).toBeTruthy();
  });

  it('logs the author out after the confirmation', async () => {
    await show();
    await tap('Log out');
    expect(
      text(
        '@ada will be signed out and removed from this device. Your recordings stay on the device.',
      ),
    ).toBeTruthy();
    // Cancelling comes first, to show that the tile alone signs nobody out; the author is still
    // active afterwards.
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(h.controller.activeProfile).not.toBeNull();
    await tap('Log out');
    // With the question open, the tile and the button both read "Log out". The dialog comes later
    // in the tree, so the last match is its button.
    fireEvent.press(screen.getAllByText('Log out').at(-1)!);
    expect(await screen.findByText('Signed out')).toBeTruthy();
    expect(h.controller.activeProfile).toBeNull();
    expect(screen.getAllByText('Not signed in')).toHaveLength(3);
  });

  it('refreshes the balance from the service and says what it is now', async () => {
    // The service is started before the app because its address goes into the settings. The hook
    // after each test cleans up only `h`, so the `finally` stops the service even when an
    // expectation fails.
    const service = await startService();
    try {
      const author = await service.addAuthor({
        username: 'kim',
        password: 'Kim-pass-1',
        name: 'Dr Kim',
        plan: {
          enabled: true,
          billType: 'prepaid',
          planName: 'Gold',
          rateCents: 20,
          balanceCents: 5000,
        },
      });
      h = await startApp({
        author: null,
        settings: { server_url: service.url, auto_upload: 'false' },
      });
      // `login` gives null when it succeeds. Signing in has to come before drawing, so that the
      // tile starts with the plan the service sent.
      expect(await h.controller.login('kim', 'Kim-pass-1')).toBeNull();
      await renderInApp(<SettingsScreen controller={h.controller} />);
      expect(text('Gold · Prepaid · Balance $50.00 · 20¢/min')).toBeTruthy();

      // Changed in the service's own store, behind the app's back, so the new amount can reach the
      // screen only through the refresh. 1234 cents read $12.34.
      service.store.updateAuthor(author.id, { plan: { balanceCents: 1234 } });
      fireEvent.press(screen.getByLabelText('Refresh balance'));
      expect(await screen.findByText('Balance refreshed: $12.34')).toBeTruthy();
      expect(text('Gold · Prepaid · Balance $12.34 · 20¢/min')).toBeTruthy();
    } finally {
      await service.cleanup();
    }
  });

  it('says when the balance cannot be refreshed, and keeps the one it had', async () => {
    const service = await startService();
    await service.addAuthor({
      username: 'kim',
      password: 'Kim-pass-1',
      name: 'Dr Kim',
      plan: {
        enabled: true,
        billType: 'prepaid',
        planName: 'Gold',
        rateCents: 20,
        balanceCents: 5000,
      },
    });
    h = await startApp({
      author: null,
      settings: { server_url: service.url, auto_upload: 'false' },
    });
    // Signing in needs the running service, so it is stopped only after the plan is on the screen.
    // That leaves a known balance of $50.00 to be kept.
    expect(await h.controller.login('kim', 'Kim-pass-1')).toBeNull();
    await renderInApp(<SettingsScreen controller={h.controller} />);
    // The service goes away.
    await service.cleanup();

    fireEvent.press(screen.getByLabelText('Refresh balance'));
    expect(
      await screen.findByText('Could not refresh the balance. Please try again.'),
    ).toBeTruthy();
    expect(screen.queryByText(/^Balance refreshed/)).toBeNull();
    expect(text('Gold · Prepaid · Balance $50.00 · 20¢/min')).toBeTruthy();
    // The message on the screen is general; the cause is found in the last log entry.
    expect(DebugLog.instance.entries.at(-1)).toMatch(
      /\[ERROR\] refresh balance: Cannot reach the service — check the connection$/,
    );
  });
});

describe('the debug log sheet', () => {
  async function openSheet() {
    await tap('Debug log');
    await screen.findByTestId('debug-log-box');
  }
  // `findByType` accepts exactly one match, so the box holds the whole log as one text, its
  // entries parted by line breaks.
  const boxText = () =>
    screen.getByTestId('debug-log-box').findByType(Text).props.children as string;

  it('follows the log live, copies it and clears it', async () => {
    await show();
    // Cleared after the start, so that entries written while the app came up do not count among
    // the lines expected below.
    DebugLog.instance.clear();
    DebugLog.instance.log('first line');
    await openSheet();
    expect(boxText()).toMatch(/ first line$/);
    expect(
      text(
        `One tap opens your email app with the log attached in the body — send it to ${SUPPORT_EMAIL}`,
      ),
    ).toBeTruthy();

    // The new line comes from outside the screen's own events, so `act` is needed for the open
    // sheet to be drawn again before it is read.
    await act(async () => DebugLog.instance.warn('second line'));
    expect(boxText().split('\n')).toHaveLength(2);
    expect(boxText()).toMatch(/ \[WARN\] second line$/);

    fireEvent.press(screen.getByText('Copy'));
    expect(await screen.findByText('Log copied')).toBeTruthy();
    // Drawn over the sheet, not under it: later in the tree, where overlays stack.
    const tree = JSON.stringify(screen.toJSON());
    const sheetAt = tree.indexOf('Email to support');
    // `indexOf` gives -1 for a missing text, and any position would then pass as later than the
    // sheet. This check rules that out.
    expect(sheetAt).toBeGreaterThanOrEqual(0);
    expect(tree.indexOf('Log copied')).toBeGreaterThan(sheetAt);
    expect(links().clipboard).toBe(DebugLog.instance.entries.join('\n'));

    fireEvent.press(screen.getByText('Clear'));
    expect(await screen.findByText('Log cleared')).toBeTruthy();
    expect(boxText()).toBe('No log entries yet');
    fireEvent.press(screen.getByText('Copy'));
    await settle();
    // With an empty log the placeholder is what gets copied, the same text as in the box.
    expect(links().clipboard).toBe('No log entries yet');

    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(screen.queryByTestId('debug-log-box')).toBeNull();
  });

  function mailOf(url: string) {
    const [address, query] = url.replace(/^mailto:/, '').split('?') as [string, string];
    // `URLSearchParams` turns a plus into a space, but in a mail link a plus is only a plus.
    // Escaping it first makes spaces wrongly written as "+" show up as pluses in the comparison.
    const params = new URLSearchParams(query.replace(/\+/g, '%2B'));
    return { address, subject: params.get('subject'), body: params.get('body') };
  }

  // Without an author the account lines stay in the mail with fillers: a dash for the company and
  // 0 for the ID.
  it.each([
    [
      'an author',
      { companyName: 'Clinic North', tsoCompanyId: 3 },
      ['Account: ada', 'Company: Clinic North (TSO ID 3)'],
    ],
    ['no author', null, ['Account: not signed in', 'Company: - (TSO ID 0)']],
  ])('mails the log to support for %s', async (_case, author, lines) => {
    await show({ author });
    DebugLog.instance.clear();
    DebugLog.instance.log('upload step one');
    await openSheet();
    fireEvent.press(screen.getByText('Email to support'));
    await settle();
    const mail = mailOf(links().opened[0]!);
    expect(mail.address).toBe(SUPPORT_EMAIL);
    expect(mail.subject).toBe('Trovik debug log — v1.4.11');
    // The body is compared line by line and in full, so order, blank lines and the single log
    // entry all have to fit.
    expect(mail.body!.split('\n')).toEqual([
      'Trovik v1.4.11 — debug log',
      '',
      ...lines,
      `Server: ${SERVER}`,
      '',
      'Log:',
      DebugLog.instance.entries[0],
    ]);
  });

  it('mails "No log entries yet" for an empty log', async () => {
    await show();
    DebugLog.instance.clear();
    await openSheet();
    fireEvent.press(screen.getByText('Email to support'));
    await settle();
    expect(mailOf(links().opened[0]!).body!.split('\n').at(-1)).toBe('No log entries yet');
  });

  it.each([
    [false, 'No email app found'],
    [new Error('no handler'), 'Could not open email app'],
  ])('says when the mail cannot start (%p)', async (answer, message) => {
    await show();
    // The answer is set in advance and is used up by the mail link, the first link this test
    // opens. A plain refusal and a thrown error have different messages here.
    links().script(answer);
    await openSheet();
    fireEvent.press(screen.getByText('Email to support'));
    expect(await screen.findByText(message)).toBeTruthy();
  });
});

describe('the about box', () => {
  const LEGAL = `© Corvane. All rights reserved. Support: ${SUPPORT_EMAIL}`;

  // An empty company name falls back to the username. An ID of 0 means none linked; any other ID
  // adds the billing note, with the name in front when there is one. Without an author there are
  // no account lines.
  it.each([
    [
      { companyName: 'Clinic North', tsoCompanyId: 0 },
      ['Company: Clinic North', 'TSO: None linked'],
    ],
    [
      { companyName: '', tsoCompanyId: 3, tsoCompanyName: 'Corvane Transcription' },
      ['Company: ada', 'TSO: Corvane Transcription (ID 3) (this account is billed)'],
    ],
    [
      { companyName: 'X', tsoCompanyId: 4, tsoCompanyName: '' },
      ['Company: X', 'TSO: ID 4 (this account is billed)'],
    ],
    [null, []],
  ])('holds its lines for %p', async (author, accountLines) => {
    // Each row gives only the fields it is about and takes the others from `AUTHOR`. Null must
    // stay null, since spreading it would give a signed-in author.
    await show({ author: author === null ? null : { ...AUTHOR, ...author } });
    await tap('About');
    expect(screen.getByText('Trovik')).toBeTruthy();
    expect(screen.getByText('v1.4.11')).toBeTruthy();
    const lines = ['Corvane mobile recorder for Pallex.', ...accountLines, LEGAL, SERVER];
    for (const line of lines) expect(text(line)).toBeTruthy();
    // The loop above finds the expected lines but would miss extra ones. The count closes that
    // gap, above all for no author, where it must be 0.
    expect(screen.queryAllByText(/^(Company|TSO): /)).toHaveLength(accountLines.length);
    fireEvent.press(screen.getByText('Close'));
    await settle();
    expect(screen.queryByText(LEGAL)).toBeNull();
  });
});
