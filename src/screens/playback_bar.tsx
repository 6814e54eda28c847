import type React from 'react';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { Recording } from '../models/recording';
import { platform } from '../platform/registry';
import type { Unsubscribe } from '../platform/types';
import { isAudible, PlayerService } from '../services/player_service';
import { useMounted } from './ui/use_notifier';
import { formatMs, PositionSlider, TipIconButton } from './ui/widgets';
import { A11Y } from './ui_texts';

/**
 * A compact player for one recording under the recorder. It owns its
 * player and releases it when it goes away. A missing or unplayable file
 * leaves it at 00:00 / 00:00; its buttons then do nothing.
 */
export function PlaybackBar(props: { recording: Recording }): React.JSX.Element {
  const { recording } = props;
  const mounted = useMounted();
  const [service] = useState(() => new PlayerService());
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState<number | null>(null);
  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(true);
  const binding = useRef(0);

  useEffect(() => {
    const mine = ++binding.current;
    const current = () => mounted() && binding.current === mine;
    const subscriptions: Unsubscribe[] = [];
    setPosition(0);
    setDuration(null);
    setPlaying(false);
    setLoading(true);
    void (async () => {
      try {
        if (!(await platform().files.exists(recording.localPath))) {
          if (current()) setLoading(false);
          return;
        }
        await service.load(recording.localPath);
        if (!current()) return;
        subscriptions.push(
          service.positionStream.listen((p) => {
            if (current()) setPosition(p);
          }),
          service.playerStateStream.listen((state) => {
            if (current()) setPlaying(isAudible(state));
          }),
        );
        const length = await service.durationStream.first();
        if (!current()) return;
        setDuration(length);
        setLoading(false);
      } catch {
        if (current()) setLoading(false);
      }
    })();
    return () => {
      for (const unsubscribe of subscriptions) unsubscribe();
    };
  }, [recording.id, recording.localPath, service, mounted]);

  useEffect(
    () => () => {
      service.dispose().catch(() => {
        // Nothing is left to do with a player that would not let go.
      });
    },
    [service],
  );

  const ignore = () => {
    // Without a loaded file the buttons do nothing; failures of skips are not shown.
  };
  const toggle = async () => {
    try {
      await service.toggle();
    } catch {
      return;
    }
    if (mounted()) setPlaying(service.isPlaying);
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
          onSeek={(ms) => void service.seek(ms).catch(ignore)}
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
            onPress={() => void service.rewind().catch(ignore)}
          />
          <TipIconButton
            tooltip={playing ? 'Pause' : 'Play'}
            icon={playing ? 'pause' : 'play_arrow'}
            size={32}
            disabled={loading}
            onPress={() => void toggle()}
          />
          <TipIconButton
            tooltip="Forward 30s"
            icon="forward_30"
            disabled={loading}
            onPress={() => void service.forward().catch(ignore)}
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
