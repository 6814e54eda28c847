import type React from 'react';
import { useState } from 'react';
import { Button, Menu } from 'react-native-paper';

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
  const [open, setOpen] = useState(false);
  const current = props.entries.find((e) => e.value === props.value);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <Button
          mode="text"
          icon="menu-down"
          contentStyle={{ flexDirection: 'row-reverse' }}
          onPress={() => setOpen(true)}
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
            setOpen(false);
            if (entry.value !== props.value) props.onSelect(entry.value);
          }}
        />
      ))}
    </Menu>
  );
}
