import type React from 'react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { useAppTheme } from './theme';

// A small page stack: the app's content stays underneath (keeping its
// state), and pushed pages cover it as full pages. `push` resolves once the
// page is closed, by its own back button or the system's back gesture.

export interface Navigator {
  push(render: () => React.ReactNode): Promise<void>;
  /** Whether a pushed page covers the app's content now. */
  covered(): boolean;
}

export interface Page {
  /** Closes this page. */
  close(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<Page | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigationStack around it');
  return navigator;
}

/** The page the calling component was pushed as. */
export function usePage(): Page {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage is for components shown as a pushed page');
  return page;
}

interface StackEntry {
  key: number;
  node: React.ReactNode;
  page: Page;
}

export function NavigationStack(props: { children: React.ReactNode }): React.JSX.Element {
  const theme = useAppTheme();
  const [pages, setPages] = useState<StackEntry[]>([]);
  const nextKey = useRef(1);
  const pagesRef = useRef<StackEntry[]>([]);
  pagesRef.current = pages;

  const push = useCallback(
    (render: () => React.ReactNode) =>
      new Promise<void>((resolve) => {
        const key = nextKey.current++;
        let closed = false;
        const page: Page = {
          close: () => {
            if (closed) return;
            closed = true;
            setPages((list) => list.filter((p) => p.key !== key));
            resolve();
          },
        };
        setPages((list) => [...list, { key, node: render(), page }]);
      }),
    [],
  );

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const top = pagesRef.current.at(-1);
      if (!top) return false;
      top.page.close();
      return true;
    });
    return () => subscription.remove();
  }, []);

  const navigator = useMemo<Navigator>(
    () => ({ push, covered: () => pagesRef.current.length > 0 }),
    [push],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <View style={styles.fill}>
        <View
          style={styles.fill}
          // Covered by a page: out of reach of touch and screen readers.
          importantForAccessibility={pages.length > 0 ? 'no-hide-descendants' : 'auto'}
          accessibilityElementsHidden={pages.length > 0}
          pointerEvents={pages.length > 0 ? 'none' : 'auto'}
        >
          {props.children}
        </View>
        {pages.map((p, i) => (
          <View
            key={p.key}
            style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]}
            importantForAccessibility={i < pages.length - 1 ? 'no-hide-descendants' : 'auto'}
            accessibilityElementsHidden={i < pages.length - 1}
          >
            <PageContext.Provider value={p.page}>{p.node}</PageContext.Provider>
          </View>
        ))}
      </View>
    </NavigatorContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
