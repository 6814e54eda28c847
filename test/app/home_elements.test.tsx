import { fireEvent, render, screen } from '@testing-library/react-native';
import type React from 'react';

import { AppProviders } from '../../src/main';
import { TrovikInfo } from '../../src/models/author_profile';
import { AuthorChip, SignInPrompt, TrovikBanner } from '../../src/screens/home_elements';

function inApp(element: React.ReactElement) {
  return render(<AppProviders>{element}</AppProviders>);
}

describe('AuthorChip', () => {
  it.each([
    ['ada Lovelace', 'A'],
    ['Émile', 'É'],
    ['', '?'],
  ])('shows %j with the initial %j and switches author on a tap', (name, initial) => {
    const onTap = jest.fn();
    inApp(<AuthorChip name={name} onTap={onTap} />);
    expect(screen.getByText(initial)).toBeTruthy();
    const chip = screen.getByHintText('Tap to switch author');
    fireEvent.press(chip);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

it('SignInPrompt reads "Sign in to record" and calls back', () => {
  const onPressed = jest.fn();
  inApp(<SignInPrompt onPressed={onPressed} />);
  fireEvent.press(screen.getByText('Sign in to record'));
  expect(onPressed).toHaveBeenCalledTimes(1);
});

describe('TrovikBanner', () => {
  const prepaid = { enabled: true, billType: 'prepaid', balanceCents: 1234 };
  it.each<[string, Partial<TrovikInfo>, string, string]>([
    [
      'post-paid, whatever its balance flags',
      { enabled: true, planName: 'Gold', rateCents: 12, exhausted: true, lowBalance: true },
      'receipt_long',
      'Trovik Gold · 12¢/min',
    ],
    [
      'prepaid, exhausted and low',
      { ...prepaid, exhausted: true, lowBalance: true },
      'account_balance_wallet_outlined',
      'Trovik prepaid exhausted — recharge to upload',
    ],
    [
      'prepaid and low',
      { ...prepaid, lowBalance: true },
      'warning_amber_rounded',
      'Trovik low balance: $12.34',
    ],
    [
      'prepaid, a fractional rate',
      { ...prepaid, rateCents: 12.5 },
      'account_balance_wallet',
      'Trovik prepaid · $12.34 · 12.50¢/min',
    ],
    [
      'prepaid, a rate of 0',
      { ...prepaid, rateCents: 0 },
      'account_balance_wallet',
      'Trovik prepaid · $12.34 · 0¢/min',
    ],
    [
      'post-paid at 7.25',
      { enabled: true, planName: 'Post-Paid', rateCents: 7.25 },
      'receipt_long',
      'Trovik Post-Paid · 7.25¢/min',
    ],
  ])('%s', (_case, fields, icon, text) => {
    inApp(<TrovikBanner plan={new TrovikInfo(fields)} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId(`trovik-banner-${icon}`)).toBeTruthy();
  });
});
