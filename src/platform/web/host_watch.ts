// How the page finds its device host: admitted at start even while a reload
// of this very tab is still leaving, and found again after the host went
// away. The page's state lived in the host's handles, so a host that is back
// is not reconnected in place: the page is reloaded, or, with a new launch's
// key, opened from the address the host printed.

import { BUSY_RETRIES, BUSY_RETRY_MS, HOST_POLL_MS } from '../../services/policy';
import { HostConnectionError, type RpcClient } from './rpc_client';

/** What the page finds when the host answers again. */
export type HostReturn =
  /** The same launch: a reload of the page goes on. */
  | 'same-launch'
  /** Another launch, whose key this page does not have. */
  | 'new-launch'
  /** The host is there, but another page has the app open. */
  | 'open-elsewhere';

export interface HostWatch {
  /** One connection attempt with this page's key. */
  connect(): Promise<RpcClient>;
  /** Whether the host's address answers at all (with or without our key). */
  reachable(): Promise<boolean>;
  sleep(ms: number): Promise<void>;
}

/** Connects, asking again a few times while the host has another page. */
export async function connectAdmitted(watch: HostWatch): Promise<RpcClient> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await watch.connect();
    } catch (error) {
      const busy = error instanceof HostConnectionError && error.reason === 'busy';
      if (!busy || attempt > BUSY_RETRIES) throw error;
      await watch.sleep(BUSY_RETRY_MS);
    }
  }
}

/** Waits until the host answers again, and says how it came back. Never raises. */
export async function waitForHostReturn(watch: HostWatch): Promise<HostReturn> {
  for (;;) {
    await watch.sleep(HOST_POLL_MS);
    let reachable = false;
    try {
      reachable = await watch.reachable();
    } catch {
      reachable = false;
    }
    if (!reachable) continue;
    try {
      const client = await watch.connect();
      // Only a probe: the page is reloaded to start afresh on the host.
      client.close();
      return 'same-launch';
    } catch (error) {
      if (!(error instanceof HostConnectionError)) continue;
      if (error.reason === 'busy') return 'open-elsewhere';
      if (error.reason === 'refused') return 'new-launch';
    }
  }
}
