import type { ReactElement } from 'react';
import {
  FlatList,
  Image,
  type ImageURISource,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';

type PictureGridProps<T> = {
  items: readonly T[];
  /** The picture of one cell; a cell without one stays empty. */
  picture: (item: T) => ImageURISource | undefined;
  /** Drawn above the pictures, scrolling with them (a section's link buttons). */
  header?: ReactElement;
};

/**
 * Pictures one under another: a grid of one column whatever the width, 2-unit white separators,
 * each picture filling its cell. A cell is never taller than the screen is wide.
 */
export function PictureGrid<T>({ items, picture, header }: PictureGridProps<T>) {
  const { width } = useWindowDimensions();
  // Three to two suits the congress's pictures and stays well under the screen's width.
  const cell = { height: Math.min(width, Math.round((width * 2) / 3)) };
  return (
    // Focusable, so that the pictures scroll from the keyboard too: they take no focus themselves.
    <FlatList
      focusable
      data={items}
      numColumns={1}
      keyExtractor={(_, index) => String(index)}
      ListHeaderComponent={header}
      ItemSeparatorComponent={Separator}
      renderItem={({ item, index }) => {
        const source = picture(item);
        return (
          <View style={[styles.cell, cell]} testID="picture-cell">
            {source && (
              <Image
                source={source}
                style={styles.picture}
                resizeMode="cover"
                fadeDuration={0}
                accessibilityRole="image"
                accessibilityLabel={`Picture ${index + 1} of ${items.length}`}
                testID="picture"
              />
            )}
          </View>
        );
      }}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  cell: { width: '100%' },
  picture: { width: '100%', height: '100%' },
  separator: { height: 2, backgroundColor: '#FFFFFF' },
});
