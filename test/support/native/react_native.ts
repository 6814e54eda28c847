// The parts of react-native the native binding uses: AppState, Linking and
// Platform.OS, each as a test drives it.

type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

const appStateListeners = new Set<(state: AppStateStatus) => void>();

export const AppState = {
  currentState: 'active' as AppStateStatus,
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void) {
    if (type !== 'change') throw new Error(`Unknown AppState event ${type}`);
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  },
};

/** The app moves to `state`, as the system reports it. */
export function moveApp(state: AppStateStatus): void {
  AppState.currentState = state;
  for (const listener of [...appStateListeners]) listener(state);
}

export const linking = {
  opened: [] as string[],
  /** What the platform does with the next address. */
  outcome: 'opened' as 'opened' | 'no-app',
};

export const Linking = {
  openURL(url: string): Promise<true> {
    // As React Native's: a missing address is refused before the platform is asked.
    if (typeof url !== 'string' || url === '') throw new Error(`Invalid URL: ${url}`);
    linking.opened.push(url);
    if (linking.outcome === 'opened') return Promise.resolve(true);
    return Promise.reject(
      new Error(`Could not open URL '${url}': No Activity found to handle Intent`),
    );
  },
};

export const Platform = { OS: 'android' as 'android' | 'ios' };
