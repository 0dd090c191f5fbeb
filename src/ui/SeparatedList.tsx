import { memo, type ReactElement } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { colours, spacing, type } from './theme';

type Props<T> = {
  data: readonly T[];
  keyOf(item: T, index: number): string;
  renderItem(item: T, index: number): ReactElement;
  /** Shows a large spinner below the last row. */
  loading?: boolean;
  /** Shown when there are no rows and nothing is loading; nothing by default. */
  empty?: ReactElement | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Rows are `ListRow`s of the fixed height: the list then places them without measuring each. */
  fixedRows?: boolean;
};

/** The height of a `ListRow`, and of the line between two rows. */
const ROW_HEIGHT = 48;
const SEPARATOR = 1;

const fixedLayout = (_: unknown, index: number) => ({
  length: ROW_HEIGHT,
  offset: (ROW_HEIGHT + SEPARATOR) * index,
  index,
});

function Separator() {
  return <View style={styles.separator} />;
}

/** A virtualised list with thin lines between rows and a spinner foot while loading. */
export function SeparatedList<T>({
  data,
  keyOf,
  renderItem,
  loading,
  empty = null,
  style,
  testID,
  fixedRows,
}: Props<T>) {
  return (
    <FlatList
      data={data}
      keyExtractor={keyOf}
      renderItem={({ item, index }) => renderItem(item, index)}
      ItemSeparatorComponent={Separator}
      ListFooterComponent={
        loading ? (
          <ActivityIndicator
            size="large"
            style={styles.foot}
            accessibilityLabel="Loading"
            testID={testID ? `${testID}-spinner` : undefined}
          />
        ) : null
      }
      ListEmptyComponent={loading ? null : empty}
      style={style}
      getItemLayout={fixedRows ? fixedLayout : undefined}
      // A few screens' worth around the visible rows: hundreds of projects are not all drawn.
      windowSize={5}
      initialNumToRender={15}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    />
  );
}

type RowProps = { text: string; onPress(): void; testID?: string };

/** One tappable row of text. */
export const ListRow = memo(function ListRow({ text, onPress, testID }: RowProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
      testID={testID}
    >
      <Text style={styles.rowText} numberOfLines={1}>
        {text}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  separator: { height: SEPARATOR, backgroundColor: colours.separator },
  foot: { marginVertical: spacing.lg },
  row: { height: ROW_HEIGHT, justifyContent: 'center', paddingHorizontal: spacing.lg },
  pressed: { backgroundColor: colours.pressed },
  rowText: { fontSize: type.body, color: colours.text },
});
