/*
 * Draws the search controls of the recordings list and the two texts that tell what became of a
 * search. All of it reads one LibraryQuery passed in as a prop: typing, sorting, filtering and
 * clearing call its methods, and the new values come back through the query on the next render.
 * Nothing here subscribes to the query, so the parent has to render again when it changes. The
 * result line and the empty-result block both look at failure and answered, so they don't
 * contradict each other while a search runs or after it fails.
 */
import type React from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import type { LibraryQuery } from '../../controllers/library_query';
import { LIBRARY_SORTS, STATE_FILTERS, type LibrarySort } from '../../models/library_search';
import { AppIcon } from '../ui/icons';
import { PopupMenu } from '../ui/popup_menu';
import { useAppTheme } from '../ui/theme';
import { TipIconButton } from '../ui/widgets';
import {
  A11Y,
  CLEAR_SEARCH,
  CLEAR_SEARCH_TEXT,
  foundLine,
  noMatchText,
  SEARCH_A11Y,
  SEARCH_FAILED,
  SEARCH_HINT,
  SEARCH_LABEL,
  SEARCHING,
  SORT_BUTTON,
  SORT_TEXT,
  STATE_FILTER_TEXT,
} from '../ui_texts';

/** The search field, the order, and the state chips. */
export function SearchBar(props: { query: LibraryQuery }): React.JSX.Element {
  const { query } = props;
  const theme = useAppTheme();
  // The text field is controlled by the query and no copy is kept here. If setText did not bring
  // the typed text back through query.search, the field would fall back to the old value.
  const { text, state, sort } = query.search;
  // The icons make the menu read like a radio group: the entry of the current order gets the
  // checked button, the others the unchecked one.
  const sorts = LIBRARY_SORTS.map((key) => ({
    key,
    title: SORT_TEXT[key],
    icon: key === sort ? 'radio_button_checked' : 'radio_button_unchecked',
  }));
  return (
    <View style={styles.search} testID="library-search">
      <View style={styles.searchLine}>
        <AppIcon name="search" color={theme.colors.onSurfaceVariant} />
        <TextInput
          mode="outlined"
          dense
          style={styles.searchField}
          label={SEARCH_LABEL}
          accessibilityLabel={SEARCH_A11Y}
          placeholder={SEARCH_HINT}
          value={text}
          onChangeText={(typed) => void query.setText(typed)}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
        />
        {text !== '' ? (
          <TipIconButton
            tooltip={CLEAR_SEARCH_TEXT}
            icon="clear"
            onPress={() => void query.setText('')}
          />
        ) : null}
        <PopupMenu<LibrarySort>
          entries={sorts}
          icon="sort"
          accessibilityLabel={SORT_BUTTON(sort)}
          onSelected={(key) => void query.setSort(key)}
        />
      </View>
      <View style={styles.chips}>
        {STATE_FILTERS.map((key) => {
          // One state at most is selected. Pressing another chip sends its key and so replaces the
          // state; pressing the selected chip sends null.
          const selected = state === key;
          return (
            <FilterChip
              key={key}
              label={STATE_FILTER_TEXT[key]}
              selected={selected}
              // A second press shows every state again.
              onPress={() => void query.setState(selected ? null : key)}
            />
          );
        })}
      </View>
    </View>
  );
}

/** A state to show alone: pressed in while it is the one shown. */
function FilterChip(props: {
  label: string;
  selected: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const theme = useAppTheme();
  const { selected } = props;
  const color = selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  // For the background, selected is tested before pressed, so a selected chip keeps its colour
  // under the finger and the pressed tint shows on unselected ones.
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={A11Y.stateFilter(props.label)}
      accessibilityState={{ selected }}
      {...(Platform.OS === 'web' ? { 'aria-pressed': selected } : {})}
      style={({ pressed }) => [
        styles.chip,
        {
          borderColor: selected ? theme.colors.secondaryContainer : theme.colors.outline,
          backgroundColor: selected
            ? theme.colors.secondaryContainer
            : pressed
              ? theme.colors.surfaceContainerHigh
              : 'transparent',
        },
      ]}
    >
      {selected ? <AppIcon name="check" size={16} color={color} /> : null}
      <Text variant="labelLarge" style={{ color }}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/** How many a search found, in which order; or that it is still looking, or failed. */
export function FoundLine(props: { query: LibraryQuery; count: number }): React.JSX.Element {
  const { query } = props;
  const theme = useAppTheme();
  // Failure is tested first and wins over an answer that is still held. With a failure set and a
  // count of 3, the line shows the failure; the 3 is used once there is an answer and no failure.
  const text =
    query.failure !== null
      ? SEARCH_FAILED(query.failure)
      : query.answered === null
        ? SEARCHING
        : foundLine(props.count, query.search.sort);
  return (
    <Text
      variant="labelMedium"
      style={[
        styles.found,
        { color: query.failure !== null ? theme.colors.statusRed : theme.colors.onSurfaceVariant },
      ]}
      accessibilityLiveRegion="polite"
      testID="library-found"
    >
      {text}
    </Text>
  );
}

/** An empty result: what was looked for, and the way back to every recording. */
export function NoMatch(props: { query: LibraryQuery }): React.JSX.Element | null {
  const { query } = props;
  const theme = useAppTheme();
  // The message is built from the answered query, not from query.search, which feeds the field. So
  // it names the search this empty result belongs to, even if the text has been edited since.
  const answered = query.answered;
  // Still looking, or failed (the line above says so): nothing to say yet.
  if (answered === null || query.failure !== null) return null;
  return (
    <View style={styles.empty} testID="library-no-match">
      <AppIcon name="search_off" size={32} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodyLarge" style={[styles.noMatch, { color: theme.colors.onSurfaceVariant }]}>
        {noMatchText(answered.text.trim(), answered.state)}
      </Text>
      <Button mode="outlined" icon="clear" onPress={() => void query.clear()}>
        {CLEAR_SEARCH}
      </Button>
    </View>
  );
}

/**
 * minWidth 0 lets the text field shrink in its row, which leaves room for the buttons beside it on
 * a narrow screen; the chips wrap onto further lines.
 */
const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  search: { paddingHorizontal: 12, paddingTop: 4, paddingBottom: 6, gap: 6 },
  searchLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  searchField: { flex: 1, minWidth: 0 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 32,
    paddingHorizontal: 10,
    borderRadius: 8,
    borderWidth: 1,
  },
  found: { paddingHorizontal: 16, paddingBottom: 4 },
  noMatch: { textAlign: 'center', marginVertical: 12, paddingHorizontal: 24 },
});
