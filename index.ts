import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState, type JSX } from 'react';

import { createAppRoot } from './src/main';
import { installDevicePlatform } from './src/platform/device';

// Android and iOS ask for the root right after the bundle ran, so it is
// registered at once; the app itself is built once the platform binding is
// installed (its controller takes the process-wide database on
// construction). Metro picks the binding: device.ts on the web,
// device.native.ts on a phone.

type AppRoot = () => JSX.Element;

const appRoot: Promise<AppRoot> = installDevicePlatform().then(() => createAppRoot());

function Root(): JSX.Element | null {
  const [App, setApp] = useState<AppRoot | null>(null);
  useEffect(() => {
    let mounted = true;
    appRoot.then(
      (app) => {
        if (mounted) setApp(() => app);
      },
      // The binding reports its own failure (the web binding on the page).
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, []);
  return App === null ? null : createElement(App);
}

registerRootComponent(Root);
