/*
 * Draws the people search: a query field on top and, below it, either a spinner or the list of
 * people found. The query, the loading state and the rows come from usePeople; typing goes to its
 * changeQuery and comes back as the field's value.
 */
import { ActivityIndicator, FlatList, TextInput, View } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { ThemedText } from '@/ui/ThemedText';

import { PeopleListItem } from './PeopleListItem';
import { MAX_QUERY_LENGTH, usePeople } from './usePeople';
import { NOBODY_FOUND } from './userText';

export function PeopleScreen() {
  const palette = usePalette();
  const people = usePeople();
  // The field stands outside the loading switch, so it keeps its focus while results load. The
  // list does not: the spinner replaces it, and it is mounted afresh afterwards, at the top. For
  // the same reason the "nobody found" text cannot appear during loading.
  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]}>
      {/* A plain text input also in the browser: the query goes out exactly as typed. */}
      <TextInput
        accessibilityLabel="Поиск людей"
        style={[styles.search, { color: palette.text, borderColor: palette.borders }]}
        value={people.query}
        onChangeText={people.changeQuery}
        maxLength={MAX_QUERY_LENGTH}
        multiline={false}
        numberOfLines={1}
        spellCheck={false}
        autoCorrect={false}
        autoComplete="off"
        returnKeyType="search"
      />
      {people.loading ? (
        <ActivityIndicator
          accessibilityLabel="Загрузка"
          testID="people-loading"
          style={styles.fill}
          size="large"
          color={palette.text}
        />
      ) : (
        <FlatList
          data={people.rows}
          keyExtractor={(row) => row.id}
          renderItem={({ item }) => <PeopleListItem row={item} />}
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={
            <ThemedText style={[styles.empty, { color: palette.secondary }]}>{NOBODY_FOUND}</ThemedText>
          }
          ListFooterComponent={<View style={styles.footer} />}
        />
      )}
    </View>
  );
}

/**
 * The footer leaves 80 of blank space after the last row.
 */
const styles = createStyles({
  screen: { flex: 1 },
  search: {
    minHeight: 42,
    paddingVertical: 8,
    margin: 10,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: 10,
    fontSize: 16,
  },
  fill: { flex: 1 },
  empty: { textAlign: 'center', marginTop: 40, paddingHorizontal: 24, fontSize: 16 },
  footer: { height: 80 },
});
