import { act, configure, fireEvent, screen, within } from '@testing-library/react-native';

import { AppController, CONNECTION_FAILED_MESSAGE } from '../../src/controllers/app_controller';
import { AuthorProfile } from '../../src/models/author_profile';
import { AppDatabase } from '../../src/services/app_database';
import { ProfilesScreen } from '../../src/screens/profiles_screen';
import {
  chooseFromMenu,
  openMenu,
  renderInApp,
  settle,
  startApp,
  startService,
  type Harness,
} from './setup/harness';

// Store and file work runs on real I/O; a busy machine can take its time.
configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20_000);

let h: Harness;
let service: Awaited<ReturnType<typeof startService>>;
const PASSWORD = 'Kim-dictates-42';

beforeAll(async () => {
  service = await startService();
  await service.addAuthor({ username: 'kim', password: PASSWORD, name: 'Dr Kim', companyId: 12 });
});
afterAll(() => service.cleanup());
afterEach(() => h?.t.cleanup());

/** The screen over the given authors (the first one active) and the development service. */
async function show(
  authors: Array<Partial<ConstructorParameters<typeof AuthorProfile>[0]>> = [],
  serverUrl = service.url,
) {
  h = await startApp({ author: null, settings: { server_url: serverUrl, auto_upload: 'false' } });
  const db = AppDatabase.instance;
  const ids: number[] = [];
  for (const [i, author] of authors.entries()) {
    ids.push(
      await db.insertProfile(
        new AuthorProfile({ username: `author${i}`, displayName: `Author ${i}`, ...author }),
      ),
    );
  }
  if (ids.length > 0) await db.setActive(ids[0]!);
  const controller = new AppController();
  await controller.init();
  h = { ...h, controller };
  await renderInApp(<ProfilesScreen controller={controller} />);
  return ids;
}

type Pressable = { props: { accessibilityState?: { disabled?: boolean } } };
const addButton = () => screen.getByLabelText('Add author sign-in') as unknown as Pressable;
const rowOf = (username: string) => screen.getByTestId(`profile-row-${username}`);
const activeName = () => h.controller.activeProfile?.displayName ?? null;
const options = (username: string) => () =>
  fireEvent.press(screen.getByLabelText(`Options for ${username}`));
const asksToLogOut = () => screen.queryByText('Log out?') !== null;

async function openSignIn() {
  fireEvent.press(screen.getByLabelText('Add author sign-in'));
  await screen.findByLabelText('Password');
}

function fill(username: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

const signInButton = () => screen.getAllByText('Sign in').at(-1)!;

describe('without sign-ins', () => {
  it('says so and offers the add button', async () => {
    await show();
    expect(screen.getByText('No author sign-ins yet.')).toBeTruthy();
    expect(addButton().props.accessibilityState?.disabled).toBeFalsy();
  });
});

describe('adding a sign-in', () => {
  it('needs both fields, and Cancel closes without signing in', async () => {
    await show();
    const login = jest.spyOn(h.controller, 'login');
    await openSignIn();
    fireEvent.changeText(screen.getByLabelText('Username'), 'kim');
    fireEvent.press(signInButton());
    expect(screen.getAllByText('Required')).toHaveLength(1);
    expect(screen.getByLabelText('Password')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(screen.queryByLabelText('Password')).toBeNull();
    expect(login).not.toHaveBeenCalled();
    expect(screen.getByText('No author sign-ins yet.')).toBeTruthy();
    expect(addButton().props.accessibilityState?.disabled).toBeFalsy();
  });

  it('opens one sign-in and signs in once for two taps in the same frame', async () => {
    await show();
    const login = jest.spyOn(h.controller, 'login');
    const add = screen.getByLabelText('Add author sign-in');
    // One act: the second tap lands before the first one's render.
    act(() => {
      fireEvent.press(add);
      fireEvent.press(add);
    });
    await screen.findByLabelText('Password');
    expect(screen.getAllByLabelText('Password')).toHaveLength(1);
    fill('kim', PASSWORD);
    fireEvent.press(signInButton());
    expect(await screen.findByText('Signed in as kim')).toBeTruthy();
    expect(screen.queryByLabelText('Password')).toBeNull();
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('signs in with the trimmed user name, repeats it as typed, and marks the author active', async () => {
    await show();
    const login = jest.spyOn(h.controller, 'login');
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const real = login.getMockImplementation() ?? AppController.prototype.login;
    login.mockImplementation(async function (this: AppController, u: string, p: string) {
      await held;
      return real.call(this, u, p);
    });

    await openSignIn();
    fill('  kim ', PASSWORD);
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await settle();
    expect(login).toHaveBeenCalledWith('kim', PASSWORD);
    expect(addButton().props.accessibilityState?.disabled).toBe(true);

    answer();
    expect(await screen.findByText('Signed in as   kim ', { normalizer: (t) => t })).toBeTruthy();
    expect(addButton().props.accessibilityState?.disabled).toBeFalsy();
    expect(within(rowOf('kim')).getByText('Active')).toBeTruthy();
    expect(screen.getByText('@kim · company 12')).toBeTruthy();
    expect(activeName()).toBe('Dr Kim');
  });

  it.each([
    ['a wrong password', 'kim', 'not-it', null, 'Invalid username or password', ''],
    ['a user name of spaces', '   ', PASSWORD, null, 'Username and password are required', ''],
    // The password never reached the service: it stays for the next try.
    ['no server', 'kim', PASSWORD, 'http://127.0.0.1:9/jobs', CONNECTION_FAILED_MESSAGE, PASSWORD],
  ])(
    'reports %s under the password and stays open, keeping the user name',
    async (_case, user, pass, url, message, passwordAfter) => {
      await show([], url ?? service.url);
      await openSignIn();
      fill(user, pass);
      fireEvent.press(signInButton());
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.getByLabelText('Username').props.value).toBe(user);
      expect(screen.getByLabelText('Password').props.value).toBe(passwordAfter);
      expect(screen.getByText('No author sign-ins yet.')).toBeTruthy();
      // The dialog is still the one open: the add button waits for it.
      expect(addButton().props.accessibilityState?.disabled).toBe(true);
      fireEvent.press(screen.getByText('Cancel'));
      await settle();
      expect(screen.queryByLabelText('Password')).toBeNull();
      expect(addButton().props.accessibilityState?.disabled).toBeFalsy();
    },
  );

  it('takes the corrected password in the same dialog after a refusal', async () => {
    await show();
    await openSignIn();
    fill('kim', 'not-it');
    fireEvent.press(signInButton());
    expect(await screen.findByText('Invalid username or password')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD);
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(await screen.findByText('Signed in as kim')).toBeTruthy();
    expect(screen.queryByText('Invalid username or password')).toBeNull();
    expect(screen.queryByLabelText('Password')).toBeNull();
    expect(activeName()).toBe('Dr Kim');
  });
});

describe('the list', () => {
  it('shows each author with initial, name and account line; "?" for an empty name', async () => {
    await show([
      { displayName: 'ada Lovelace', username: 'ada', companyId: 7 },
      { displayName: '', username: 'anon', companyId: 3 },
    ]);
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('@ada · company 7')).toBeTruthy();
    expect(screen.getByText('@anon · company 3')).toBeTruthy();
    expect(within(rowOf('ada')).getByText('Active')).toBeTruthy();
  });

  it('makes an author active by a tap on the row, and ignores a tap on the active row', async () => {
    await show([
      { displayName: 'Ada', username: 'ada' },
      { displayName: 'Bob', username: 'bob' },
    ]);
    const switchProfile = jest.spyOn(h.controller, 'switchProfile');
    fireEvent.press(rowOf('ada'));
    await settle();
    expect(switchProfile).not.toHaveBeenCalled();
    fireEvent.press(rowOf('bob'));
    await settle();
    expect(activeName()).toBe('Bob');
    expect(within(rowOf('bob')).getByText('Active')).toBeTruthy();
    expect(within(rowOf('ada')).queryByText('Active')).toBeNull();
  });

  it('offers "Make active" only on inactive rows', async () => {
    await show([
      { displayName: 'Ada', username: 'ada' },
      { displayName: 'Bob', username: 'bob' },
    ]);
    expect(await openMenu(options('ada'), 'Log out')).toBeTruthy();
    expect(screen.queryByText('Make active')).toBeNull();
    await chooseFromMenu(options('bob'), 'Make active', () => activeName() === 'Bob');
  });

  it('logs out after the confirmation; the first remaining author becomes active', async () => {
    await show([
      { displayName: 'Ada', username: 'ada' },
      { displayName: 'Bob', username: 'bob' },
      { displayName: 'Cy', username: 'cy' },
    ]);
    const order = h.controller.profiles.map((p) => p.username);
    expect(order[0]).toBe('ada');
    await chooseFromMenu(options('ada'), 'Log out', asksToLogOut);
    expect(
      screen.getByText(
        '@ada will be signed out and removed from this device. Your recordings stay on the device.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(screen.getByText('Ada')).toBeTruthy();

    await chooseFromMenu(options('ada'), 'Log out', asksToLogOut);
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    expect(await screen.findByText('Signed out')).toBeTruthy();
    expect(screen.queryByText('Ada')).toBeNull();
    expect(activeName()).toBe(h.controller.profiles[0]!.displayName);
    expect(within(rowOf(h.controller.activeProfile!.username)).getByText('Active')).toBeTruthy();
  });

  it('shows the empty list after the last author logged out', async () => {
    await show([{ displayName: 'Ada', username: 'ada' }]);
    await chooseFromMenu(options('ada'), 'Log out', asksToLogOut);
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    expect(await screen.findByText('No author sign-ins yet.')).toBeTruthy();
    expect(h.controller.activeProfile).toBeNull();
  });
});
