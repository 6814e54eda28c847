import { setStringAsync } from 'expo-clipboard';
import { Linking } from 'react-native';

import type { LinksPort } from '../types';

// Opening pages and mail addresses in other apps, and the clipboard.
// canOpenURL is not asked first: Android 11 answers it only for schemes the
// app declares, and openURL says the same by failing.

const OPENABLE = /^(https?|mailto):/i;

export class NativeLinks implements LinksPort {
  async openUrl(url: string): Promise<boolean> {
    // Only pages and mail: no other app is started by an address the app shows.
    if (!OPENABLE.test(url)) return false;
    // A malformed address throws here, before the platform is asked.
    const opening = Linking.openURL(url);
    try {
      await opening;
      return true;
    } catch {
      // No app takes it (Android: no activity; iOS: openURL answered false).
      return false;
    }
  }

  async copyToClipboard(text: string): Promise<void> {
    if (!(await setStringAsync(text))) throw new Error('The clipboard refused the text');
  }
}
