import type React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { List, Switch } from 'react-native-paper';

import { ariaState, spaceToggles } from './widgets';

// A settings tile that is one switch: the whole tile takes the tap, the
// keyboard's focus and Space, and tells screen readers its name and whether
// it is on. The switch drawn on it only shows the state: it takes no touch
// and no focus of its own, so the tile is one stop, not two.

// In a browser the drawn switch holds a checkbox of its own: inert keeps it
// out of the keyboard's way, hidden keeps it from being read as a second switch.
const DRAWN_ONLY: Record<string, unknown> =
  Platform.OS === 'web'
    ? { inert: true, 'aria-hidden': true }
    : { importantForAccessibility: 'no-hide-descendants' };

export function SwitchTile(props: {
  title: string;
  description?: string;
  descriptionNumberOfLines?: number;
  value: boolean;
  onChange: (on: boolean) => void;
  testID?: string;
}): React.JSX.Element {
  const { value, onChange } = props;
  const toggle = () => onChange(!value);
  return (
    <List.Item
      title={props.title}
      description={props.description}
      descriptionNumberOfLines={props.descriptionNumberOfLines}
      onPress={toggle}
      accessibilityRole="switch"
      accessibilityLabel={props.title}
      accessibilityState={{ checked: value }}
      {...ariaState({ checked: value })}
      {...spaceToggles(toggle)}
      testID={props.testID}
      right={() => (
        <View pointerEvents="none" accessibilityElementsHidden style={styles.drawn} {...DRAWN_ONLY}>
          <Switch value={value} />
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  drawn: { justifyContent: 'center' },
});
