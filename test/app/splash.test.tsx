import { act, configure, fireEvent, render, screen } from '@testing-library/react-native';
import type React from 'react';
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { AppController } from '../../src/controllers/app_controller';
import { AppProviders, HomeShell, LoadingScreen } from '../../src/main';
import { AppLock } from '../../src/services/app_lock';
import { SecureStore, TERMS_ACCEPTED_KEY } from '../../src/services/secure_store';
import { LockGate } from '../../src/screens/lock_screen';
import { SplashScreen } from '../../src/screens/splash_screen';
import { TermsGate } from '../../src/screens/terms_screen';
import { installTestPlatform } from '../support/platform';
import { advance, hintsShown, settle, type Harness } from './setup/harness';

// Store and file work runs on real I/O; a busy machine can take its time.
configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20_000);

let h: Harness;
// `h` is undefined until a first test has set it, hence the optional access.
afterEach(() => h?.t.cleanup());

/**
 * Flattens the style because the prop may be a nested list. A view that sets no opacity counts as
 * fully opaque.
 */
function opacityOf(testID: string): number {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style) as { opacity?: number };
  return style.opacity ?? 1;
}

describe('the splash', () => {
  let builds = 0;
  function Covered(): React.JSX.Element {
    useEffect(() => {
      // The empty dependency list makes this run once per mount, so `builds` counts mounts and not
      // renders. A view mounted again at the end of the fade would make it 2.
      builds++;
    }, []);
    return <Text>covered view</Text>;
  }

  it('covers for 1800 ms, builds the covered view only then, and cross-fades in 500 ms', async () => {
    h = { t: installTestPlatform(), controller: new AppController() };
    builds = 0;
    render(
      <AppProviders>
        <SplashScreen>
          <Covered />
        </SplashScreen>
      </AppProviders>,
    );
    await settle();
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(opacityOf('splash')).toBe(1);
    // Stops 1 ms short of the 1800 ms; the single millisecond that follows must be the one that
    // mounts the covered view.
    await advance(h, 1799);
    expect(builds).toBe(0);
    expect(screen.queryByText('covered view')).toBeNull();

    await advance(h, 1);
    expect(builds).toBe(1);
    expect(screen.getByText('covered view')).toBeTruthy();
    await advance(h, 250);
    // 250 of 500 ms is half the fade, so both layers stand near 0.5. One digit of precision
    // accepts a difference below 0.05.
    expect(opacityOf('splash')).toBeCloseTo(0.5, 1);
    expect(opacityOf('splash-content')).toBeCloseTo(0.5, 1);

    await advance(h, 250);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(opacityOf('splash-content')).toBe(1);
    expect(builds).toBe(1);
  });
});

/** The start-up view: the loading screen until `init` has ended, then the gates. */
function Startup(props: { controller: AppController; init: Promise<void> }): React.JSX.Element {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so an `init` that ends later no longer sets state on a view that is
    // gone.
    let shown = true;
    void props.init.then(() => {
      if (shown) setReady(true);
    });
    return () => {
      shown = false;
    };
  }, [props.init]);
  if (!ready) return <LoadingScreen />;
  return (
    <TermsGate>
      <LockGate controller={props.controller}>
        <HomeShell controller={props.controller} />
      </LockGate>
    </TermsGate>
  );
}

describe('a cold start on a new device', () => {
  async function coldStart(initMs: number) {
    const t = installTestPlatform();
    const controller = new AppController();
    h = { t, controller };
    // Start-up that takes its time on the app's clock.
    const init = t.clock.sleep(initMs).then(() => controller.init());
    render(
      <AppProviders>
        <SplashScreen>
          <Startup controller={controller} init={init} />
        </SplashScreen>
      </AppProviders>,
    );
    await settle();
    // Wrapped in an object on purpose: an async function that returned the bare promise would make
    // `await coldStart()` wait for `init`, which cannot end before the test moves the clock.
    return { init };
  }

  it('goes splash, loading, terms, lock and PIN set-up to the home shell', async () => {
    await coldStart(3000);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByText('Mobile recorder for Pallex')).toBeNull();
    await advance(h, 1800 + 500);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByText('Mobile recorder for Pallex')).toBeTruthy();

    await advance(h, 700);
    expect(await screen.findByText('Terms and Conditions')).toBeTruthy();
    fireEvent.press(
      screen.getByRole('checkbox', { name: 'I have read and agree to the Terms and Conditions' }),
    );
    fireEvent.press(screen.getByLabelText('Agree and Continue'));

    fireEvent.press(await screen.findByText('Set up app PIN'));
    await screen.findByText('Choose a 4–6 digit PIN. You will use it to unlock Trovik.');
    await hintsShown();
    fireEvent.changeText(screen.getByLabelText('New PIN'), '5813');
    fireEvent.changeText(screen.getByLabelText('Confirm PIN'), '5813');
    fireEvent.press(screen.getByText('Save & Unlock'));

    expect(await screen.findByText('Trovik Recorder')).toBeTruthy();
    await screen.findByText('PIN set', { includeHiddenElements: true });
    expect(await SecureStore.instance.readValue(TERMS_ACCEPTED_KEY)).toBe('1');
    expect(await AppLock.instance.verifyPin('5813')).toBe(true);
  });

  it('shows no loading screen after the splash when start-up ended behind it', async () => {
    const { init } = await coldStart(1000);
    await advance(h, 1000);
    // Start-up's own work takes real time: it ends before the splash does.
    await act(() => init);
    // 1000 + 800 = 1800 ms: the start-up view is mounted only now, with `init` already resolved,
    // so the loading screen has given way by the time this returns.
    await advance(h, 800);
    expect(screen.queryByText('Mobile recorder for Pallex')).toBeNull();
    expect(await screen.findByText('Terms and Conditions')).toBeTruthy();
  });
});
