import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState, type JSX } from 'react';
import { Text, View } from 'react-native';

import { createAppRoot } from './src/main';
import { errorText } from './src/platform/errors';
import { installDevicePlatform } from './src/platform/device';

// Android and iOS ask for the root right after the bundle ran, so it is
// registered at once; the app itself is built once the platform binding is
// installed (its controller takes the process-wide database on
// construction). Metro picks the binding: device.ts on the web,
// device.native.ts on a phone.

type AppRoot = () => JSX.Element;

type Start = { app: AppRoot } | { failure: string } | null;

const appRoot: Promise<AppRoot> = installDevicePlatform().then(() => createAppRoot());

/** Without a platform the app can do nothing; say why instead of a blank screen. */
function StartFailure({ message }: { message: string }): JSX.Element {
  return createElement(
    View,
    { style: { flex: 1, justifyContent: 'center', padding: 24 } },
    createElement(
      Text,
      { accessibilityRole: 'alert', style: { fontSize: 16, color: '#B3261E' } },
      `Trovik cannot start on this device: ${message}`,
    ),
  );
}

function Root(): JSX.Element | null {
  const [start, setStart] = useState<Start>(null);
  useEffect(() => {
    let mounted = true;
    appRoot.then(
      (app) => {
        if (mounted) setStart({ app });
      },
      (error: unknown) => {
        if (mounted) setStart({ failure: errorText(error) });
      },
    );
    return () => {
      mounted = false;
    };
  }, []);
  if (start === null) return null;
  if ('failure' in start) return createElement(StartFailure, { message: start.failure });
  return createElement(start.app);
}

registerRootComponent(Root);
