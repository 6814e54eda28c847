import type { LinksPort } from '../types';

/**
 * Node opens no other apps: this stand-in records what the app asked for
 * (addresses to open, text for the clipboard) and answers as scripted.
 */
export class RecordingLinks implements LinksPort {
  readonly opened: string[] = [];
  readonly copied: string[] = [];
  /** What `openUrl` answers: whether an app took the address, or an error to fail with. */
  answer: boolean | Error = true;

  script(answer: boolean | Error): void {
    this.answer = answer;
  }

  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  async copyToClipboard(text: string): Promise<void> {
    this.copied.push(text);
  }

  /** The newest clipboard text, or null when nothing was copied. */
  get clipboard(): string | null {
    return this.copied.at(-1) ?? null;
  }
}
