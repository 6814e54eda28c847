import type React from 'react';
import { Button, Menu } from 'react-native-paper';

import { useMenuOpening } from './menu_opening';

export interface DropdownEntry<T> {
  label: string;
  value: T;
  /** Shown, but not to be chosen (the screen says why). */
  disabled?: boolean;
}

/**
 * A compact drop-down: a button showing the current entry's label, opening
 * a menu of all entries. Choosing another entry calls `onSelect`.
 */
export function Dropdown<T>(props: {
  entries: ReadonlyArray<DropdownEntry<T>>;
  value: T;
  onSelect: (value: T) => void;
  accessibilityLabel: string;
  disabled?: boolean;
  testID?: string;
}): React.JSX.Element {
  const menu = useMenuOpening();
  const current = props.entries.find((e) => e.value === props.value);
  return (
    <Menu
      key={menu.key}
      visible={menu.open}
      onDismiss={menu.hide}
      anchorPosition="bottom"
      anchor={
        <Button
          mode="text"
          icon="menu-down"
          contentStyle={{ flexDirection: 'row-reverse' }}
          onPress={menu.show}
          disabled={props.disabled}
          accessibilityLabel={props.accessibilityLabel}
          accessibilityHint={current?.label}
          testID={props.testID}
        >
          {current?.label ?? String(props.value)}
        </Button>
      }
    >
      {props.entries.map((entry) => (
        <Menu.Item
          key={entry.label}
          title={entry.label}
          disabled={entry.disabled}
          onPress={() => {
            menu.hide();
            if (entry.value !== props.value) props.onSelect(entry.value);
          }}
        />
      ))}
    </Menu>
  );
}
