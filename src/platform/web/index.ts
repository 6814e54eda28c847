// The web binding: what the browser does itself (microphone, playback,
// WebAuthn, clipboard, links, visibility, WebCrypto, network state) plus the
// device host's ports over one authenticated WebSocket. Nothing here touches
// a browser global until a function is called, so importing this module on
// another platform is harmless.

import { hasPlatform, installPlatform, platform } from '../registry';
import { RealClock } from '../real_clock';
import { RuntimeTextDecoder } from '../text_decoder';
import type { Platform } from '../types';
import { WebAacEncoder, WebPcmSource } from './audio_capture';
import { WebAudioPlayerPort } from './audio_player';
import { BrowserLinks, VisibilityLifecycle } from './browser_ports';
import { WebAuthnDeviceAuth } from './device_auth';
import { connectAdmitted, waitForHostReturn, type HostReturn, type HostWatch } from './host_watch';
import { browserMediaButtons } from './media_session';
import { BrowserNetwork } from './network';
import {
  RemoteFiles,
  RemoteHttp,
  RemoteKeyValueStore,
  RemoteSockets,
  RemoteSqlite,
} from './remote_ports';
import {
  HOST_TEXTS,
  HostConnectionError,
  RpcClient,
  type HostHello,
  type WebSocketFactory,
  type WebSocketLike,
} from './rpc_client';
import { WebCrypto } from './web_crypto';

export { M4A_UNAVAILABLE, aacMimeType } from './audio_capture';
export { HostConnectionError } from './rpc_client';

const SESSION_KEY = 'trovik.host-key';

export interface WebPlatformOptions {
  /** The device host's origin; the page's own by default. */
  origin?: string;
  /** The secret of this launch; read from the page's address by default. */
  secret?: string;
  webSocket?: WebSocketFactory;
}

/** What of `window` the launch key's handling uses. */
export type KeyWindow = Pick<
  Window,
  'location' | 'history' | 'sessionStorage' | 'addEventListener'
>;

/**
 * The key in the address's fragment "#k=…" (which the browser never sends to
 * a server), if there is one: kept for reloads of this tab and taken out of
 * the address bar, so it is not copied or bookmarked.
 */
function takeKeyFromAddress(win: KeyWindow): string | null {
  const fragment = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  const given = fragment.get('k');
  if (!given) return null;
  try {
    win.sessionStorage.setItem(SESSION_KEY, given);
  } catch {
    // Storage may be off; the key then lasts until a reload.
  }
  fragment.delete('k');
  const rest = fragment.toString();
  win.history.replaceState(
    win.history.state,
    '',
    win.location.pathname + win.location.search + (rest ? `#${rest}` : ''),
  );
  return given;
}

/** The secret the page was opened with: from the address, else the one kept for this tab. */
export function readHostSecret(win: KeyWindow = window): string | null {
  const given = takeKeyFromAddress(win);
  if (given !== null) return given;
  try {
    return win.sessionStorage.getItem(SESSION_KEY);
  } catch {
    return null;
  }
}

/** The key this page connected with, and whether that connection is open. */
export interface PageKeyState {
  key: string | null;
  connected: boolean;
}

/**
 * The address `npm start` prints after a restart differs from the open one
 * only after "#", so pasting it into this tab loads nothing: the browser
 * only tells the page. A key arriving so is kept like the first one, and the
 * page loads afresh to connect with it; the same key again does so only
 * while the page has no connection.
 */
export function followKeyInAddress(win: KeyWindow, state: () => PageKeyState): void {
  win.addEventListener('hashchange', () => {
    const given = takeKeyFromAddress(win);
    if (given === null) return;
    const now = state();
    if (given !== now.key || !now.connected) win.location.reload();
  });
}

const pageKey: PageKeyState = { key: null, connected: false };

// The browser's WebSocket has the shape the client uses; only its event types are wider.
const browserWebSocket: WebSocketFactory = (url, protocols) =>
  new WebSocket(url, protocols) as unknown as WebSocketLike;

export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<Platform> {
  const origin = options.origin ?? window.location.origin;
  const secret = options.secret ?? readHostSecret();
  if (!secret) {
    throw new Error(
      'This page was opened without the device host key. Open the address that npm start printed.',
    );
  }
  const factory = options.webSocket ?? browserWebSocket;
  const clock = new RealClock();
  const greeted: { hello: HostHello | null } = { hello: null };
  const watch: HostWatch = {
    connect: async () => {
      const connected = await RpcClient.connect(origin, secret, factory);
      greeted.hello = connected.hello;
      return connected.client;
    },
    reachable: () =>
      fetch(`${origin}/`, { method: 'HEAD', cache: 'no-store' }).then(
        () => true,
        () => false,
      ),
    sleep: (ms) => clock.sleep(ms),
  };
  pageKey.key = secret;
  const client = await connectAdmitted(watch);
  pageKey.connected = true;
  const documentsDirectory = greeted.hello?.documentsDirectory ?? '';
  client.onClose((error) => {
    pageKey.connected = false;
    showBanner(error.message);
    if (error instanceof HostConnectionError && error.reason === 'lost') {
      void waitForHostReturn(watch).then(showHostReturn);
    }
  });
  const files = new RemoteFiles(client, documentsDirectory);
  const keyValueStore = new RemoteKeyValueStore(client);
  return {
    name: 'web',
    files,
    sqlite: new RemoteSqlite(client),
    crypto: new WebCrypto(),
    keyValueStore,
    clock,
    sockets: new RemoteSockets(client),
    http: new RemoteHttp(client),
    deviceAuth: new WebAuthnDeviceAuth(keyValueStore),
    pcmSource: new WebPcmSource(),
    aacEncoder: new WebAacEncoder(files),
    audioPlayer: new WebAudioPlayerPort(client, origin),
    lifecycle: new VisibilityLifecycle(),
    mediaButtons: browserMediaButtons(),
    network: new BrowserNetwork(),
    links: new BrowserLinks(window, () => greeted.hello?.pageRoutes ?? []),
    textDecoder: new RuntimeTextDecoder(),
  };
}

let installing: Promise<Platform> | null = null;
let followingKey = false;

/**
 * Connects to the device host and installs the web platform; call once
 * before anything uses the platform. A failure is also shown on the page.
 */
export function installWebPlatform(options: WebPlatformOptions = {}): Promise<Platform> {
  if (hasPlatform() && platform().name === 'web') return Promise.resolve(platform());
  if (!followingKey && options.secret === undefined) {
    // Before connecting: a page turned away for an old key takes a new one too.
    followingKey = true;
    followKeyInAddress(window, () => pageKey);
  }
  installing ??= createWebPlatform(options).then(
    (created) => {
      installPlatform(created);
      return created;
    },
    (error: unknown) => {
      installing = null;
      showBanner(error instanceof Error ? error.message : String(error));
      throw error;
    },
  );
  return installing;
}

function showHostReturn(found: HostReturn): void {
  if (found === 'same-launch') {
    showBanner(HOST_TEXTS.back, { label: HOST_TEXTS.reload, run: () => window.location.reload() });
  } else if (found === 'new-launch') showBanner(HOST_TEXTS.restarted);
  else showBanner(HOST_TEXTS.openElsewhere);
}

/** A plain notice over the app: without the host the app can do nothing. */
function showBanner(message: string, action?: { label: string; run: () => void }): void {
  if (typeof document === 'undefined' || !document.body) return;
  let banner = document.getElementById('trovik-host-banner');
  if (!banner) {
    banner = document.createElement('div');
    banner.id = 'trovik-host-banner';
    banner.setAttribute('role', 'alert');
    Object.assign(banner.style, {
      position: 'fixed',
      left: '0',
      right: '0',
      top: '0',
      zIndex: '2147483647',
      padding: '12px 16px',
      background: '#B3261E',
      color: '#FFFFFF',
      font: '14px/1.4 system-ui, sans-serif',
    });
    document.body.appendChild(banner);
  }
  banner.textContent = message;
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = action.label;
    Object.assign(button.style, { marginLeft: '12px', font: 'inherit', padding: '2px 12px' });
    button.addEventListener('click', action.run);
    banner.appendChild(button);
  }
}
