// What the page itself offers: its visibility as the app lifecycle, and
// opening links and the clipboard.

import type { LifecyclePort, LinksPort, Unsubscribe } from '../types';
import { Listeners } from '../../support/listeners';
import type { PageRoute } from './rpc_client';

/** "Returned to the foreground" is the page becoming visible again after being hidden. */
export class VisibilityLifecycle implements LifecyclePort {
  private readonly resumed = new Listeners();
  private hidden: boolean;

  constructor(private readonly doc: Document = document) {
    this.hidden = doc.visibilityState === 'hidden';
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') {
        this.hidden = true;
      } else if (this.hidden) {
        this.hidden = false;
        this.resumed.emit();
      }
    });
    // A page restored from the back-forward cache comes back without a visibility change.
    doc.defaultView?.addEventListener('pageshow', (event) => {
      if ((event as PageTransitionEvent).persisted) this.resumed.emit();
    });
  }

  onResumed(listener: () => void): Unsubscribe {
    return this.resumed.add(listener);
  }
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/**
 * The address to open: one under a route's `from` becomes the same page on
 * `origin` (the device host), which the browser trusts as it stands.
 */
export function routedUrl(url: string, routes: readonly PageRoute[], origin: string): string {
  for (const route of routes) {
    if (url.startsWith(route.from)) return origin + route.to + url.slice(route.from.length);
  }
  return url;
}

export class BrowserLinks implements LinksPort {
  constructor(
    private readonly win: Window = window,
    private readonly routes: () => readonly PageRoute[] = () => [],
  ) {}

  async openUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(routedUrl(url, this.routes(), this.win.location.origin));
    } catch {
      return false;
    }
    // Only pages and mail: never script or data addresses.
    if (!OPENABLE.has(parsed.protocol)) return false;
    if (parsed.protocol === 'mailto:') {
      // The mail app takes over; the page stays where it is.
      const link = this.win.document.createElement('a');
      link.href = parsed.href;
      link.rel = 'noopener';
      link.click();
      return true;
    }
    const opened = this.win.open(parsed.href, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }

  async copyToClipboard(text: string): Promise<void> {
    const clipboard = this.win.navigator.clipboard;
    if (clipboard?.writeText) {
      try {
        await clipboard.writeText(text);
        return;
      } catch {
        // Refused (no focus, no permission): try the older way below.
      }
    }
    const doc = this.win.document;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    area.select();
    const copied = doc.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('The browser refused to copy to the clipboard');
  }
}
