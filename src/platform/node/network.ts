import type { ConnectionType, NetworkPort } from '../types';

function unmeteredByDefault(type: ConnectionType): boolean {
  return type === 'wifi' || type === 'ethernet';
}

/**
 * Node cannot tell what the network costs; a development machine or CI host
 * is taken to be on an unmetered wired network. Tests switch it with `set`.
 */
export class NodeNetwork implements NetworkPort {
  private type: ConnectionType;
  private unmetered: boolean;

  constructor(type: ConnectionType = 'ethernet', unmetered = unmeteredByDefault(type)) {
    this.type = type;
    this.unmetered = unmetered;
  }

  /** Switches the network; metering follows the type unless given. */
  set(type: ConnectionType, unmetered = unmeteredByDefault(type)): void {
    this.type = type;
    this.unmetered = unmetered;
  }

  async connectionType(): Promise<ConnectionType> {
    return this.type;
  }

  async isUnmetered(): Promise<boolean> {
    return this.type !== 'none' && this.unmetered;
  }
}
