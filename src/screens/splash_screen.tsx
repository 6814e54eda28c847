import type React from 'react';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import type { TimerHandle } from '../platform/types';
import { uiClock } from './ui/clock';
import { SPLASH_IMAGE } from './ui/images';

// The splash image covers the app for a fixed time, then cross-fades to what
// it covers. It waits for nothing; start-up runs behind it. Both times run
// on the app's clock, like every other timer of the screens.

export const SPLASH_MS = 1800;
export const CROSS_FADE_MS = 500;
export const SPLASH_BACKGROUND = '#F6F0E6';
/** About one frame: the fade's step. */
const FADE_STEP_MS = 16;

/**
 * Shows the splash for 1800 ms; the covered view is built only then, and
 * fades in over 500 ms while the splash fades out.
 */
export function SplashScreen(props: { children: React.ReactNode }): React.JSX.Element {
  const [splashVisible, setSplashVisible] = useState(true);
  // 0 while the splash covers everything, 1 once the content alone is shown.
  const [fade, setFade] = useState(0);

  useEffect(() => {
    const clock = uiClock();
    let timer: TimerHandle | null = null;
    const step = (start: number) => {
      const elapsed = clock.now() - start;
      setFade(Math.min(1, elapsed / CROSS_FADE_MS));
      // The last step lands on the end of the fade exactly.
      if (elapsed < CROSS_FADE_MS) {
        const next = Math.min(FADE_STEP_MS, CROSS_FADE_MS - elapsed);
        timer = clock.setTimeout(() => step(start), next);
      } else timer = null;
    };
    timer = clock.setTimeout(() => {
      setSplashVisible(false);
      step(clock.now());
    }, SPLASH_MS);
    return () => {
      if (timer !== null) clock.clearTimer(timer);
    };
  }, []);

  return (
    <View style={styles.fill}>
      {!splashVisible ? (
        <View style={[styles.fill, fade < 1 && { opacity: fade }]} testID="splash-content">
          {props.children}
        </View>
      ) : null}
      {fade < 1 ? (
        <View
          style={[styles.splash, { opacity: 1 - fade }]}
          pointerEvents={splashVisible ? 'auto' : 'none'}
          testID="splash"
        >
          <Image
            source={SPLASH_IMAGE}
            style={styles.image}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: SPLASH_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: '100%', height: '100%' },
});
