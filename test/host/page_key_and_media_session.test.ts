// Two things the page does with the browser itself: it follows a launch key
// pasted into its own address bar, and it hands a headset's buttons (the
// Media Session's actions) to the app while the app listens.

import { followKeyInAddress, readHostSecret, type KeyWindow } from '../../src/platform/web';
import { MediaSessionButtons, type MediaSessionLike } from '../../src/platform/web/media_session';
import type { MediaButton } from '../../src/platform/types';

/** A tab: its address, its session storage, and the page's hashchange listeners. */
function tab(hash: string) {
  const stored = new Map<string, string>();
  const onHashChange: Array<() => void> = [];
  const reload = jest.fn();
  const location = { hash, pathname: '/', search: '', reload };
  const win = {
    location,
    history: {
      state: null,
      replaceState: (_state: unknown, _title: string, url: string) => {
        const at = url.indexOf('#');
        location.hash = at < 0 ? '' : url.slice(at);
      },
    },
    sessionStorage: {
      setItem: (key: string, value: string) => stored.set(key, value),
      getItem: (key: string) => stored.get(key) ?? null,
    },
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'hashchange') onHashChange.push(listener);
    },
  };
  return {
    win: win as unknown as KeyWindow,
    location,
    reload,
    /** What pasting an address of the same page into the address bar does: only "#…" changes. */
    paste(newHash: string) {
      location.hash = newHash;
      for (const listener of onHashChange) listener();
    },
  };
}

const OLD_KEY = 'a'.repeat(43);
const NEW_KEY = 'b'.repeat(43);

describe('a launch key pasted into the open tab', () => {
  it.each([
    ['a new launch, while connected: loads afresh', NEW_KEY, true, true],
    ['a new launch, once the old host has gone: loads afresh', NEW_KEY, false, true],
    ['the same launch, while connected: stays', OLD_KEY, true, false],
    ['the same launch, once its connection was lost: loads afresh', OLD_KEY, false, true],
  ])('%s, the key kept and out of the address', (_case, pasted, connected, reloads) => {
    const page = tab(`#k=${OLD_KEY}`);
    expect(readHostSecret(page.win)).toBe(OLD_KEY);
    expect(page.location.hash).toBe('');
    followKeyInAddress(page.win, () => ({ key: OLD_KEY, connected }));

    page.paste(`#k=${pasted}&view=x`);
    expect(page.reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    // The address keeps the rest of its fragment, never the key.
    expect(page.location.hash).toBe('#view=x');
    // The reload connects with what was pasted.
    expect(readHostSecret(page.win)).toBe(pasted);
  });

  it('leaves a fragment without a key alone', () => {
    const page = tab(`#k=${OLD_KEY}`);
    readHostSecret(page.win);
    followKeyInAddress(page.win, () => ({ key: OLD_KEY, connected: false }));
    page.paste('#somewhere');
    expect(page.reload).not.toHaveBeenCalled();
    expect(page.location.hash).toBe('#somewhere');
    expect(readHostSecret(page.win)).toBe(OLD_KEY);
  });
});

describe("a headset's buttons through the Media Session", () => {
  function session(unknown: readonly string[] = []) {
    const handlers = new Map<string, (() => void) | null>();
    const fake = {
      playbackState: 'none' as MediaSessionPlaybackState,
      setActionHandler: (action: string, handler: (() => void) | null) => {
        if (unknown.includes(action)) throw new TypeError(`Unknown action ${action}`);
        handlers.set(action, handler);
      },
    };
    return { fake, handlers, held: () => [...handlers].filter(([, h]) => h !== null).length };
  }

  it('holds the four actions only while the app listens, and says when it records', () => {
    const s = session();
    const buttons = new MediaSessionButtons(s.fake as unknown as MediaSessionLike);
    buttons.setPlaying(true);
    // Nobody listens: the browser's own handling stays.
    expect(s.held()).toBe(0);
    expect(s.fake.playbackState).toBe('none');

    const heard: MediaButton[] = [];
    const stop = buttons.listen((button) => heard.push(button));
    expect([...s.handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'previoustrack']);
    for (const action of ['play', 'pause', 'previoustrack', 'nexttrack']) s.handlers.get(action)!();
    expect(heard).toEqual(['play', 'pause', 'previous', 'next']);
    buttons.setPlaying(true);
    expect(s.fake.playbackState).toBe('playing');
    buttons.setPlaying(false);
    expect(s.fake.playbackState).toBe('paused');

    const second = buttons.listen(() => {});
    stop();
    expect(s.held()).toBe(4);
    second();
    expect(s.held()).toBe(0);
    expect(s.fake.playbackState).toBe('none');
  });

  it('takes the actions a browser knows when it refuses others', () => {
    const s = session(['previoustrack', 'nexttrack']);
    const buttons = new MediaSessionButtons(s.fake as unknown as MediaSessionLike);
    const heard: MediaButton[] = [];
    buttons.listen((button) => heard.push(button));
    s.handlers.get('pause')!();
    expect(heard).toEqual(['pause']);
    expect(s.held()).toBe(2);
  });
});
