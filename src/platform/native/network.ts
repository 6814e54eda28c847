import type { TrovikDeviceModule } from '../../../modules/trovik-device/src/TrovikDevice.types';
import type { ConnectionType, NetworkPort } from '../types';

// The network the device is on, from the device module: Android's metered
// flag, iOS's "expensive or constrained" path (a phone's hotspot is Wi-Fi
// but expensive).

export class ModuleNetwork implements NetworkPort {
  constructor(private readonly device: Pick<TrovikDeviceModule, 'networkState'>) {}

  async connectionType(): Promise<ConnectionType> {
    return (await this.device.networkState()).type;
  }

  async isUnmetered(): Promise<boolean> {
    const state = await this.device.networkState();
    return state.type !== 'none' && state.unmetered;
  }
}
