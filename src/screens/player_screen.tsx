import type React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { PlayerController } from '../controllers/player_controller';
import { usePage } from './ui/navigation';
import { useAppTheme } from './ui/theme';
import { useNotifier } from './ui/use_notifier';
import { formatMs, PositionSlider, TipIconButton } from './ui/widgets';
import { A11Y } from './ui_texts';

/** From 1.0: 1.5, then 0.5, then 1.0 again. */
export function nextSpeed(current: number): number {
  return current >= 1.5 ? 0.5 : current + 0.5;
}

/** The full-page player, opened with a loaded controller; whoever opened it stops it on closing. */
export function PlayerScreen(props: { controller: PlayerController }): React.JSX.Element {
  const { controller } = props;
  const page = usePage();
  const theme = useAppTheme();
  useNotifier(controller);

  const ignore = () => {
    // Failures of seeks and skips are not shown.
  };
  // The file's length as the player found it; the stored one until it has.
  const stored = controller.recording?.durationSeconds ?? 0;
  const lengthMs = controller.duration ?? (stored > 0 ? stored * 1000 : null);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Action icon="arrow_back" onPress={page.close} accessibilityLabel="Back" />
        <Appbar.Content title="Playback" />
      </Appbar.Header>
      <View style={styles.body}>
        {controller.recording && (
          <Text variant="titleMedium" numberOfLines={2} style={styles.filename}>
            {controller.recording.filename}
          </Text>
        )}
        <Text variant="headlineLarge" style={styles.time}>
          {`${formatMs(controller.position)} / ${formatMs(lengthMs)}`}
        </Text>
        <PositionSlider
          style={styles.slider}
          lengthMs={controller.duration}
          positionMs={controller.position}
          onSeek={(ms) => void controller.seek(ms).catch(ignore)}
          accessibilityLabel={A11Y.playerSlider}
          testID="player-slider"
        />
        <View style={styles.buttons}>
          <TipIconButton
            tooltip="Rewind 10s"
            icon="replay_10"
            size={32}
            onPress={() => void controller.rewind().catch(ignore)}
          />
          <TipIconButton
            tooltip="Replay from start"
            icon="replay"
            size={32}
            onPress={() => void controller.replay().catch(ignore)}
          />
          <TipIconButton
            tooltip={controller.playing ? 'Pause' : 'Play'}
            icon={controller.playing ? 'pause_circle_filled' : 'play_circle_filled'}
            size={64}
            iconColor={theme.colors.primary}
            disabled={controller.loading}
            onPress={() => void controller.toggle().catch(ignore)}
          />
          <TipIconButton
            tooltip="Forward 30s"
            icon="forward_30"
            size={32}
            onPress={() => void controller.forward().catch(ignore)}
          />
          <TipIconButton
            tooltip="Speed 1.0×"
            icon="speed"
            size={32}
            onPress={() =>
              void controller.setSpeed(nextSpeed(controller.service.speed)).catch(ignore)
            }
          />
        </View>
        <Text variant="bodySmall">{`Speed ${controller.service.speed.toFixed(1)}×`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  filename: { textAlign: 'center', marginHorizontal: 24, marginBottom: 16 },
  time: { marginBottom: 8 },
  slider: { alignSelf: 'stretch', marginHorizontal: 24, height: 40 },
  buttons: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    marginVertical: 8,
  },
});
