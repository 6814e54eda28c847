// The network as the browser sees it: offline, or the connection type where
// the browser tells it (Android and ChromeOS do; desktop browsers do not, and
// a desktop is taken to be on an unmetered network, as the Node binding does).

import type { ConnectionType, NetworkPort } from '../types';

interface NetworkInformation {
  type?: string;
  saveData?: boolean;
}

export class BrowserNetwork implements NetworkPort {
  constructor(private readonly nav: Navigator = navigator) {}

  async connectionType(): Promise<ConnectionType> {
    if (this.nav.onLine === false) return 'none';
    const type = this.info()?.type;
    switch (type) {
      case 'wifi':
      case 'cellular':
      case 'ethernet':
      case 'none':
        return type;
      case 'wimax':
        return 'cellular';
      case undefined:
      default:
        return 'unknown';
    }
  }

  async isUnmetered(): Promise<boolean> {
    const type = await this.connectionType();
    if (type === 'none' || type === 'cellular') return false;
    // The user asked the browser to save data: treat the connection as metered.
    return this.info()?.saveData !== true;
  }

  private info(): NetworkInformation | undefined {
    return (this.nav as Navigator & { connection?: NetworkInformation }).connection;
  }
}
