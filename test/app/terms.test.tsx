/*
 * Tests the gate that holds back its children until the terms are accepted on the device, and the
 * wording of the terms themselves. `start` boots the app, optionally stores an earlier answer,
 * puts a `StoreControl` in front of the real key-value store and renders the gate around a marker
 * text. Whether that marker or the terms heading is on screen then tells which way the gate
 * decided. Through the control a test can make reads or writes fail, or keep a write pending,
 * while data still ends up in the real store. The text tests work on the exported strings alone,
 * except the last, which compares them with the screen.
 */
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { installPlatform } from '../../src/platform/registry';
import type { KeyValueStorePort } from '../../src/platform/types';
import { SecureStore, TERMS_ACCEPTED_KEY } from '../../src/services/secure_store';
import { TermsGate } from '../../src/screens/terms_screen';
import { TERMS_HEADINGS, TERMS_TEXT, TERMS_TITLE } from '../../src/screens/terms_text';
import { renderInApp, settle, startApp, type Harness } from './setup/harness';

// Store and file work runs on real I/O; a busy machine can take its time.
configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20_000);

let h: Harness;
afterEach(() => h?.t.cleanup());

const AGREE = 'Agree and Continue';
const CHECKBOX = 'I have read and agree to the Terms and Conditions';
const BEHIND = 'behind the terms';

type Pressable = { props: { accessibilityState?: { disabled?: boolean; checked?: boolean } } };
/**
 * Climbs from the found node to the nearest ancestor, or the node itself, that carries an
 * accessibility state, since the label's own node need not have one. With no such ancestor the
 * result is null, and reading its props fails the test.
 */
function pressableOf(node: ReturnType<typeof screen.getByText>): Pressable {
  let at: typeof node | null = node;
  while (at && at.props.accessibilityState === undefined) at = at.parent;
  return at as unknown as Pressable;
}
const checkbox = () => screen.getByRole('checkbox', { name: CHECKBOX });
const ticked = () => checkbox().props.accessibilityState?.checked === true;
const agreeDisabled = () =>
  pressableOf(screen.getByLabelText(AGREE)).props.accessibilityState?.disabled === true;

/**
 * The device's encrypted store with a hand on it: reads or writes can be
 * made to fail, or writes held until released.
 */
class StoreControl implements KeyValueStorePort {
  failReads = false;
  failWrites = false;
  writes: Array<[string, string]> = [];
  /**
   * Null lets writes pass straight through. An array means writes are being held, with one
   * resolver in it for each write that waits.
   */
  private held: Array<() => void> | null = null;

  constructor(private readonly real: KeyValueStorePort) {}

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('keystore unavailable');
    return this.real.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    // Recorded before the hold and before the failure, so `writes` counts attempts, not successes.
    this.writes.push([key, value]);
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    // Checked after the wait, so a held write takes the value that `failWrites` has when it is
    // released.
    if (this.failWrites) throw new Error('keystore is read-only');
    return this.real.set(key, value);
  }

  delete(key: string): Promise<void> {
    return this.real.delete(key);
  }

  hold(): void {
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    // Cleared before the waiting writes are resumed, so a write that comes after the release is
    // not held again.
    this.held = null;
    for (const resolve of waiting) resolve();
  }
}

async function start(stored?: string): Promise<StoreControl> {
  h = await startApp();
  // Written before the control is put in place, so this value never shows up in `writes`. The test
  // against `undefined` lets an empty string be stored as a real value.
  if (stored !== undefined) await SecureStore.instance.writeValue(TERMS_ACCEPTED_KEY, stored);
  const control = new StoreControl(h.t.platform.keyValueStore);
  // The cast makes the property assignable. The swap has to come before rendering, as the gate
  // reads the store when it starts.
  (h.t.platform as { keyValueStore: KeyValueStorePort }).keyValueStore = control;
  await renderGate();
  return control;
}

/** Renders the gate and waits until it has read the store. */
async function renderGate() {
  await renderInApp(
    <TermsGate>
      <Text>{BEHIND}</Text>
    </TermsGate>,
  );
  // Until the read has ended neither text is on screen. Either one ends the wait, so the helper
  // serves both outcomes and leaves the judgement to the test.
  await waitFor(() => {
    if (screen.queryByText(BEHIND) === null && screen.queryByText('Terms and Conditions') === null)
      throw new Error('still reading');
  });
}

describe('the first start', () => {
  it('asks for the agreement, stores it once, and skips the terms on the next start', async () => {
    const store = await start();
    expect(screen.getByText('CORVANE TROVIK')).toBeTruthy();
    expect(screen.getByText('Terms and Conditions')).toBeTruthy();
    expect(screen.queryByText(BEHIND)).toBeNull();
    expect(agreeDisabled()).toBe(true);

    expect(ticked()).toBe(false);
    fireEvent.press(checkbox());
    expect(ticked()).toBe(true);
    expect(agreeDisabled()).toBe(false);
    // A second press takes the tick away again, and the button must follow it back to disabled.
    fireEvent.press(checkbox());
    expect(agreeDisabled()).toBe(true);
    // The label toggles too.
    fireEvent.press(screen.getByText(CHECKBOX));
    expect(ticked()).toBe(true);

    // Holding the write freezes the gate between the tap and the stored answer; otherwise that
    // state could pass before it is looked at.
    store.hold();
    fireEvent.press(screen.getByLabelText(AGREE));
    await settle();
    // Agreeing: the spinner in place of the label, and a second tap does nothing.
    expect(agreeDisabled()).toBe(true);
    // The visible label is gone, yet the button is still found by its accessibility label on the
    // next lines.
    expect(screen.queryByText(AGREE)).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(AGREE));
    expect(store.writes).toEqual([[TERMS_ACCEPTED_KEY, '1']]);

    await act(async () => store.release());
    expect(await screen.findByText(BEHIND)).toBeTruthy();
    expect(screen.queryByText('Terms and Conditions')).toBeNull();
    expect(await SecureStore.instance.readValue(TERMS_ACCEPTED_KEY)).toBe('1');

    screen.unmount();
    // The spread copies the ports by reference: a new platform object, but the same store with the
    // acceptance in it, as after a restart of the app.
    installPlatform({ ...h.t.platform });
    await renderGate();
    expect(screen.getByText(BEHIND)).toBeTruthy();
    expect(screen.queryByText('Terms and Conditions')).toBeNull();
  });

  // Only the exact text `1` counts as acceptance. ` 1` shows that the value is not trimmed, and
  // the empty string that a stored entry alone is not enough.
  it.each(['true', '0', '', ' 1'])('shows the terms again for a stored %j', async (stored) => {
    await start(stored);
    expect(screen.getByText('Terms and Conditions')).toBeTruthy();
    expect(screen.queryByText(BEHIND)).toBeNull();
  });
});

describe('a store that fails', () => {
  it('shows the terms with an error line and a retry when it cannot be read', async () => {
    h = await startApp();
    await SecureStore.instance.writeValue(TERMS_ACCEPTED_KEY, '1');
    const control = new StoreControl(h.t.platform.keyValueStore);
    // Set before the gate is rendered, since its first read must already fail. That is why this
    // test does its own set-up instead of calling `start`.
    control.failReads = true;
    (h.t.platform as { keyValueStore: KeyValueStorePort }).keyValueStore = control;
    await renderGate();
    const error = 'Could not check whether the terms were accepted on this device.';
    expect(screen.getByText(error)).toBeTruthy();
    expect(screen.getByText('Terms and Conditions')).toBeTruthy();

    control.failReads = false;
    // The acceptance was in the store all along, so a retry that can read it opens the view
    // without asking for agreement again.
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText(BEHIND)).toBeTruthy();
  });

  it('leaves the button usable with a message when the acceptance cannot be stored', async () => {
    const store = await start();
    store.failWrites = true;
    fireEvent.press(checkbox());
    fireEvent.press(screen.getByLabelText(AGREE));
    expect(
      await screen.findByText('Could not save your acceptance. Please try again.'),
    ).toBeTruthy();
    expect(screen.getByText(AGREE)).toBeTruthy();
    expect(agreeDisabled()).toBe(false);
    expect(screen.queryByText(BEHIND)).toBeNull();

    store.failWrites = false;
    fireEvent.press(screen.getByLabelText(AGREE));
    expect(await screen.findByText(BEHIND)).toBeTruthy();
    // Two entries, because the failed attempt was recorded as well. The second tap wrote again
    // without the box being ticked anew.
    expect(store.writes).toHaveLength(2);
  });
});

describe('the terms text', () => {
  const paragraphs = TERMS_TEXT.split('\n\n');

  it('opens with the title and a preamble in capitals', () => {
    expect(paragraphs[0]).toBe(TERMS_TITLE);
    expect(TERMS_TITLE).toBe('CORVANE TROVIK MOBILE APPLICATION - TERMS AND CONDITIONS');
    expect(paragraphs[1]).toBe(paragraphs[1]!.toUpperCase());
    expect(paragraphs[1]).toMatch(/CHECKBOX/);
    expect(paragraphs[1]).toMatch(/MUST NOT INSTALL OR USE/);
  });

  it('has the twelve sections in order, each heading on its own line', () => {
    expect(TERMS_HEADINGS).toEqual([
      '1. ACCEPTANCE OF TERMS',
      '2. THE SERVICE',
      '3. PREPAID TROVIK ACCOUNT AND CHARGES',
      '4. NO LIABILITY FOR LOSS OF ANY KIND',
      '5. SOFTWARE AND APP-RELATED ISSUES',
      '6. USER RESPONSIBILITIES',
      '7. DATA, PRIVACY, AND SECURITY',
      '8. INDEMNIFICATION',
      '9. SUSPENSION AND TERMINATION',
      '10. CHANGES TO THESE TERMS',
      '11. LIMITATION PERIOD',
      '12. GOVERNING LAW AND SEVERABILITY',
    ]);
    const lines = TERMS_TEXT.split('\n');
    const at = TERMS_HEADINGS.map((heading) => lines.indexOf(heading));
    // `indexOf` gives -1 for a heading that is not a whole line by itself. Index 0 is ruled out
    // too, as the title stands there.
    expect(at.every((i) => i > 0)).toBe(true);
    // Compares with a sorted copy, as `sort` changes its array in place. The numeric comparison is
    // needed because the default one sorts as text and would put 10 before 9.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it.each([
    ['3', ['3.1', '3.2', '3.3']],
    ['5', ['5.1', '5.2', '5.3']],
    ['6', ['6.1', '6.2', '6.3']],
    ['7', ['7.1', '7.2']],
    ['4', ['4.1', '4.2']],
  ])('numbers the subsections of section %s', (section, numbers) => {
    // Takes `4.1` out of a line that begins with `4.1. `. The dot after the section number in the
    // filter keeps section 3 from also matching something like `30.1`.
    const found = TERMS_TEXT.split('\n')
      .map((line) => /^(\d+\.\d+)\. /.exec(line)?.[1])
      .filter((n): n is string => n !== undefined && n.startsWith(`${section}.`));
    expect(found).toEqual(numbers);
  });

  it('lists the items (a) to (d) of 4.1 on their own lines, indented by two spaces', () => {
    const items = TERMS_TEXT.split('\n').filter((line) => /^ {2}\([a-d]\) /.test(line));
    // Skips the two spaces of indent and takes the three characters of the mark, such as `(a)`.
    expect(items.map((line) => line.slice(2, 5))).toEqual(['(a)', '(b)', '(c)', '(d)']);
  });

  it('is what the terms screen shows', async () => {
    await start();
    // Compares the raw child and not the text found by a query, so line breaks and indents must
    // reach the screen unchanged.
    expect(screen.getByTestId('terms-text').props.children).toBe(TERMS_TEXT);
  });
});
