// One app page at a time on a device host, and a page that finds its host
// again: the real host on loopback, the page's own client over the ws package.

import WebSocket from 'ws';

import {
  connectAdmitted,
  waitForHostReturn,
  type HostWatch,
} from '../../src/platform/web/host_watch';
import {
  HOST_TEXTS,
  HostConnectionError,
  RpcClient,
  type WebSocketLike,
} from '../../src/platform/web/rpc_client';
import { BUSY_RETRIES } from '../../src/services/policy';
import { waitFor } from '../support/wait';
import { SECRET, startHostFixture, type HostFixture } from './fixture';

const OTHER_SECRET = 'another-launch-0123456789abcdefghijklmnopqrstuvwxyz';

let fx: HostFixture;
const opened: RpcClient[] = [];

afterEach(async () => {
  for (const client of opened.splice(0)) client.close();
  await fx?.close();
});

/** A page's watch over the host at `origin` with `secret`, as the web binding builds it. */
function watchOf(origin: string, secret = SECRET): HostWatch & { sleeps: number } {
  const watch = {
    sleeps: 0,
    connect: async () => {
      const { client } = await RpcClient.connect(
        origin,
        secret,
        (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as WebSocketLike,
      );
      opened.push(client);
      return client;
    },
    reachable: () =>
      fetch(`${origin}/`, { method: 'HEAD', cache: 'no-store' }).then(
        () => true,
        () => false,
      ),
    // The page's own pause between looks, shortened: no check rests on its length.
    sleep: async () => {
      watch.sleeps++;
      await new Promise((resolve) => setTimeout(resolve, 10));
    },
  };
  return watch;
}

describe('one page at a time', () => {
  beforeEach(async () => {
    fx = await startHostFixture({ maxPages: 1 });
  });

  it('turns a second page away with a plain reason, and takes the next once the first is gone', async () => {
    const watch = watchOf(fx.host.origin);
    const first = await watch.connect();

    const refused = await watch.connect().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HostConnectionError);
    expect(refused).toMatchObject({ reason: 'busy', message: HOST_TEXTS.openElsewhere });
    expect(fx.logs).toContain('refused a second page: the app is open in another one');
    expect(fx.host.connectionCount()).toBe(1);
    // The page that was there keeps working.
    expect(await first.call('store.get', 'nothing-here')).toBeNull();

    first.close();
    await waitFor(() => fx.host.connectionCount() === 0, 'the first page to leave');
    const next = await watch.connect();
    expect(await next.call('store.get', 'nothing-here')).toBeNull();
    expect(fx.host.connectionCount()).toBe(1);
  });

  it('lets a reloaded tab in once its old connection has left', async () => {
    const watch = watchOf(fx.host.origin);
    const old = await watch.connect();
    // The reload: the old page's connection goes while the new page is asking.
    // The pause lasts until the host has seen the old page go: the real one
    // is long enough for that, a shortened one need not be on a loaded machine.
    const admitted = connectAdmitted({
      ...watch,
      sleep: async (ms) => {
        old.close();
        await waitFor(() => fx.host.connectionCount() === 0, 'the old page to leave');
        await watch.sleep(ms);
      },
    });
    const page = await admitted;
    expect(page.connected).toBe(true);
    expect(fx.host.connectionCount()).toBe(1);
  });

  it('gives up after a few tries while another page stays', async () => {
    const watch = watchOf(fx.host.origin);
    await watch.connect();
    await expect(connectAdmitted(watch)).rejects.toMatchObject({ reason: 'busy' });
    expect(watch.sleeps).toBe(BUSY_RETRIES);
  });
});

describe('a page whose host went away', () => {
  it.each<[string, string, 'same-launch' | 'new-launch']>([
    ['the same launch', SECRET, 'same-launch'],
    ['a new launch with another key', OTHER_SECRET, 'new-launch'],
  ])('finds it back as %s', async (_n, secret, expected) => {
    fx = await startHostFixture({ maxPages: 1 });
    const port = fx.host.port;
    const watch = watchOf(fx.host.origin);
    const page = await watch.connect();
    const lost = new Promise<Error>((resolve) => page.onClose(resolve));
    await fx.host.close();
    expect(await lost).toMatchObject({ reason: 'lost', message: HOST_TEXTS.lost });

    const found = waitForHostReturn(watch);
    // It keeps looking while nothing answers.
    await waitFor(() => watch.sleeps >= 3, 'three looks for the host');
    await fx.close();
    fx = await startHostFixture({ maxPages: 1, port, secret });

    expect(await found).toBe(expected);
    // The probe does not keep the place the reloaded page needs.
    await waitFor(() => fx.host.connectionCount() === 0, 'the probe to leave');
  });

  it('says the app is open elsewhere when another page took the host meanwhile', async () => {
    fx = await startHostFixture({ maxPages: 1 });
    const watch = watchOf(fx.host.origin);
    await watch.connect();
    expect(await waitForHostReturn(watch)).toBe('open-elsewhere');
  });
});
