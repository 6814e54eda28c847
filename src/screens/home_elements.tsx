import type React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, Button, Text } from 'react-native-paper';

import type { TrovikInfo } from '../models/author_profile';
import { AppIcon } from './ui/icons';
import { useAppTheme } from './ui/theme';
import { WithTip } from './ui/widgets';
import { A11Y } from './ui_texts';

// The small elements at the top of the recorder: who records, a way to sign
// in, and the author's billing plan.

export function AuthorChip(props: { name: string; onTap: () => void }): React.JSX.Element {
  const theme = useAppTheme();
  const initial = props.name.length > 0 ? Array.from(props.name)[0]!.toUpperCase() : '?';
  const chip = (handlers: Record<string, unknown>) => (
    <Pressable
      onPress={props.onTap}
      accessibilityRole="button"
      accessibilityLabel={A11Y.authorChip(props.name)}
      accessibilityHint="Tap to switch author"
      style={[styles.chip, { backgroundColor: theme.colors.secondaryContainer }]}
      {...handlers}
    >
      <Avatar.Text
        size={28}
        label={initial}
        style={{ backgroundColor: theme.colors.primary }}
        color={theme.colors.onPrimary}
        labelStyle={styles.avatarLabel}
      />
      <Text
        variant="labelLarge"
        style={[styles.chipName, { color: theme.colors.onSecondaryContainer }]}
        numberOfLines={1}
      >
        {props.name}
      </Text>
      <AppIcon name="switch_account" size={18} color={theme.colors.onSecondaryContainer} />
    </Pressable>
  );
  return <WithTip title="Tap to switch author" render={chip} />;
}

export function SignInPrompt(props: { onPressed: () => void }): React.JSX.Element {
  return (
    <Button mode="text" icon="login" onPress={props.onPressed}>
      Sign in to record
    </Button>
  );
}

/** 12 gives "12", 12.5 gives "12.50". */
export function rateText(rateCents: number): string {
  return Number.isInteger(rateCents) ? String(rateCents) : rateCents.toFixed(2);
}

interface BannerLook {
  background: string;
  foreground: string;
  icon: string;
  text: string;
}

export function bannerLook(plan: TrovikInfo, colors: ReturnType<typeof useAppTheme>['colors']) {
  const rate = rateText(plan.rateCents);
  let look: BannerLook;
  if (!plan.isPrepaid) {
    look = {
      background: colors.surfaceContainerHighest,
      foreground: colors.onSurfaceVariant,
      icon: 'receipt_long',
      text: `Trovik ${plan.planName} · ${rate}¢/min`,
    };
  } else if (plan.exhausted) {
    look = {
      background: colors.errorContainer,
      foreground: colors.onErrorContainer,
      icon: 'account_balance_wallet_outlined',
      text: 'Trovik prepaid exhausted — recharge to upload',
    };
  } else if (plan.lowBalance) {
    look = {
      background: colors.tertiaryContainer,
      foreground: colors.onTertiaryContainer,
      icon: 'warning_amber_rounded',
      text: `Trovik low balance: ${plan.formattedBalance}`,
    };
  } else {
    look = {
      background: colors.secondaryContainer,
      foreground: colors.onSecondaryContainer,
      icon: 'account_balance_wallet',
      text: `Trovik prepaid · ${plan.formattedBalance} · ${rate}¢/min`,
    };
  }
  return look;
}

export function TrovikBanner(props: { plan: TrovikInfo }): React.JSX.Element {
  const theme = useAppTheme();
  const look = bannerLook(props.plan, theme.colors);
  return (
    <View
      style={[styles.banner, { backgroundColor: look.background }]}
      testID={`trovik-banner-${look.icon}`}
    >
      <AppIcon name={look.icon} size={16} color={look.foreground} />
      <Text
        variant="labelMedium"
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.bannerText, { color: look.foreground }]}
      >
        {look.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    borderRadius: 20,
    paddingLeft: 4,
    paddingRight: 10,
    paddingVertical: 4,
    gap: 8,
    maxWidth: '100%',
  },
  avatarLabel: { fontSize: 14, lineHeight: 28 },
  chipName: { flexShrink: 1 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
    gap: 6,
    maxWidth: '100%',
  },
  bannerText: { flexShrink: 1 },
});
