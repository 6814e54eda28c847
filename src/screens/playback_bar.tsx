import type React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { PlaybackBarController } from '../controllers/playback_bar_controller';
import { useNotifier } from './ui/use_notifier';
import { formatMs, PositionSlider, TipIconButton } from './ui/widgets';
import { A11Y } from './ui_texts';

/**
 * The compact player under the recorder. It shows the app's bar controller,
 * which owns the player and follows the newest recording; a missing or
 * unplayable file leaves it at 00:00 / 00:00, its buttons then do nothing.
 */
export function PlaybackBar(props: { bar: PlaybackBarController }): React.JSX.Element | null {
  const { bar } = props;
  useNotifier(bar);
  const recording = bar.recording;
  if (recording === null) return null;
  const { position, duration, playing, loading } = bar;

  const ignore = () => {
    // Without a loaded file the buttons do nothing; failures of skips are not shown.
  };

  // The file's length as the player found it; the stored one (its row's) until it has.
  const lengthMs =
    duration ?? (recording.durationSeconds > 0 ? recording.durationSeconds * 1000 : null);

  return (
    <Card mode="contained" style={styles.card} testID="playback-bar">
      <Card.Content style={styles.content}>
        <PositionSlider
          style={styles.slider}
          lengthMs={duration}
          positionMs={position}
          onSeek={(ms) => void bar.seek(ms).catch(ignore)}
          accessibilityLabel={A11Y.playerSlider}
          testID="playback-bar-slider"
        />
        <View style={styles.row}>
          <Text variant="bodySmall" numberOfLines={1} style={styles.name}>
            {recording.filename}
          </Text>
          <Text variant="bodySmall">{`${formatMs(position)} / ${formatMs(lengthMs)}`}</Text>
        </View>
        <View style={styles.buttons}>
          <TipIconButton
            tooltip="Rewind 10s"
            icon="replay_10"
            disabled={loading}
            onPress={() => void bar.rewind().catch(ignore)}
          />
          <TipIconButton
            tooltip={playing ? 'Pause' : 'Play'}
            icon={playing ? 'pause' : 'play_arrow'}
            size={32}
            disabled={loading}
            onPress={() => void bar.toggle().catch(ignore)}
          />
          <TipIconButton
            tooltip="Forward 30s"
            icon="forward_30"
            disabled={loading}
            onPress={() => void bar.forward().catch(ignore)}
          />
        </View>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginBottom: 12 },
  content: { paddingVertical: 4 },
  slider: { alignSelf: 'stretch', height: 32 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1 },
  buttons: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
});
