import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type React from 'react';

import type { AppController } from '../../src/controllers/app_controller';
import { HomeShell } from '../../src/main';
import { AppLock } from '../../src/services/app_lock';
import { LockGate } from '../../src/screens/lock_screen';
import {
  advance,
  renderInApp,
  settle,
  startApp,
  startService,
  type Harness,
  type Seed,
} from './setup/harness';

// The lock screen's way out for a forgotten PIN, against the development
// service: the author on this device signs in again and sets a new PIN.

configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20_000);

let h: Harness;
let service: Awaited<ReturnType<typeof startService>>;
// The harness's author, as the service knows them.
const PASSWORD = 'Ada-dictates-1843';
const OLD_PIN = '4711';

beforeAll(async () => {
  service = await startService();
  await service.addAuthor({ username: 'ada', password: PASSWORD, name: 'Ada Lovelace' });
});
afterAll(() => service.cleanup());
afterEach(() => h?.t.cleanup());

const FORGOT = 'Forgot the PIN? Sign in to set a new one';
const REFUSED = 'Sign-in refused. Check the user name and password of an author on this device.';
const home = () => screen.queryByText('Trovik Recorder');
const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);

function Gate(props: { controller: AppController }): React.JSX.Element {
  return (
    <LockGate controller={props.controller}>
      <HomeShell controller={props.controller} />
    </LockGate>
  );
}

/** A cold start behind the lock, with an app PIN unless `pin` is null. */
async function locked(seed: Seed = {}, url = service.url, pin: string | null = OLD_PIN) {
  h = await startApp({ ...seed, settings: { auto_upload: 'false', server_url: url } });
  if (pin !== null) await AppLock.instance.setPin(pin);
  const probe = jest.spyOn(AppLock.instance, 'hasPin');
  await renderInApp(<Gate controller={h.controller} />);
  await waitFor(() => expect(probe).toHaveBeenCalled());
  await act(async () => {
    await probe.mock.results[0]!.value;
  });
  await settle();
}

/** Fills the way-out form and sends it. */
function signInAgain(password: string, pin = '246801', confirmation = pin) {
  type('Username', 'ada');
  type('Password', password);
  type('New PIN (4–6 digits)', pin);
  type('Confirm new PIN', confirmation);
  fireEvent.press(screen.getByLabelText('Sign in & set PIN'));
}

describe('a forgotten PIN', () => {
  it('after five wrong PINs, points to signing in again; a wrong password is refused, the right one opens with the new PIN', async () => {
    await locked();
    fireEvent.press(screen.getByText('Unlock with App PIN'));
    await screen.findByText('Enter app PIN');
    for (let i = 0; i < 5; i++) {
      type('4–6 digit PIN', '0000');
      fireEvent.press(screen.getByText('Unlock'));
      await screen.findByText(
        i < 4 ? 'Incorrect PIN. Try again.' : 'Too many wrong PINs. Try again in 30 seconds.',
      );
      await settle();
    }
    // Settings are out of reach while locked: the hint names the way out instead.
    expect(screen.queryByText('Your app PIN is set in Settings → App lock PIN.')).toBeNull();
    expect(
      screen.getByText(
        'Forgot it? An author signed in on this device can sign in again and set a new PIN.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Forgot PIN?'));
    await screen.findByText('Set a new app PIN');

    // The wait of the wrong PINs holds for passwords too.
    signInAgain(PASSWORD);
    expect(
      await screen.findByText('Too many wrong PINs or passwords. Try again in 30 seconds.'),
    ).toBeTruthy();
    expect(home()).toBeNull();

    await advance(h, 30_000);
    signInAgain('not-the-password');
    // The sixth wrong attempt in a row: refused, and the wait doubles.
    expect(
      await screen.findByText(
        `${REFUSED} Too many wrong PINs or passwords. Try again in 60 seconds.`,
      ),
    ).toBeTruthy();
    // The password is typed again, the rest stays.
    expect(field('Password').props.value).toBe('');
    expect(field('Username').props.value).toBe('ada');
    expect(home()).toBeNull();

    await advance(h, 60_000);
    signInAgain(PASSWORD);
    expect(await screen.findByText('Trovik Recorder')).toBeTruthy();
    await screen.findByText('PIN set', { includeHiddenElements: true });
    expect(await AppLock.instance.verifyPin('246801')).toBe(true);
    expect(await AppLock.instance.verifyPin(OLD_PIN)).toBe(false);
  });

  it('is on the lock screen itself, checks the new PIN before asking the service, and asks again after a refusal', async () => {
    await locked();
    const reset = jest.spyOn(h.controller, 'resetPinWithSignIn');
    fireEvent.press(screen.getByText(FORGOT));
    await screen.findByText('Set a new app PIN');
    fireEvent.press(screen.getByLabelText('Sign in & set PIN'));
    await waitFor(() => expect(screen.getAllByText('Required')).toHaveLength(2));
    signInAgain(PASSWORD, '123');
    expect(await screen.findByText('PIN must be 4 to 6 digits')).toBeTruthy();
    signInAgain(PASSWORD, '1234', '1235');
    expect(await screen.findByText('PINs do not match. Try again.')).toBeTruthy();
    expect(reset).not.toHaveBeenCalled();
    signInAgain('not-the-password');
    expect(await screen.findByText(REFUSED)).toBeTruthy();
    expect(field('Password').props.value).toBe('');
    expect(field('Username').props.value).toBe('ada');
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(screen.queryByText('Set a new app PIN')).toBeNull();
    expect(home()).toBeNull();
  });

  it('stays locked without the service, saying that its check is needed', async () => {
    await locked({}, 'http://127.0.0.1:9/jobs');
    fireEvent.press(screen.getByText(FORGOT));
    await screen.findByText('Set a new app PIN');
    signInAgain(PASSWORD);
    expect(
      await screen.findByText(
        'Unable to reach the service: a new PIN needs its check of the password. ' +
          'Check your connection and try again.',
      ),
    ).toBeTruthy();
    expect(home()).toBeNull();
    expect(await AppLock.instance.verifyPin(OLD_PIN)).toBe(true);
  });

  it.each([
    ['no author is on this device', { author: null }, OLD_PIN],
    ['no PIN is set yet', {}, null],
  ] as const)('is not offered when %s', async (_case, seed, pin) => {
    await locked(seed, service.url, pin);
    expect(screen.getByText(pin === null ? 'Set up app PIN' : 'Unlock with App PIN')).toBeTruthy();
    expect(screen.queryByText(FORGOT)).toBeNull();
    if (pin === null) return;
    fireEvent.press(screen.getByText('Unlock with App PIN'));
    await screen.findByText('Enter app PIN');
    expect(screen.getByText('Your app PIN is set in Settings → App lock PIN.')).toBeTruthy();
    expect(screen.queryByText('Forgot PIN?')).toBeNull();
  });
});

describe('the PIN fields', () => {
  it('are labelled, not hinted: the label stays with what is typed', async () => {
    await locked({}, service.url, null);
    fireEvent.press(screen.getByText('Set up app PIN'));
    await screen.findByText('Save & Unlock');
    for (const label of ['New PIN', 'Confirm PIN']) {
      type(label, '13');
      expect(field(label).props.placeholder).toBeUndefined();
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
  });
});
