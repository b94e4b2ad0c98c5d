import { Image, type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '@/theme';
import { Row } from '@/app/frame/ui';
import { mediaUrl } from '@/app/settings';
import { isPresent, text } from '@/service/documents';

type PictureRowProps = {
  /** The picture on the left; none leaves an empty space of the same size. */
  picture?: ImageSourcePropType;
  name: unknown;
  line: unknown;
  /** Sponsors show both lines in bold; the others a plain second line. */
  boldLine?: boolean;
  /** Logos are shown whole inside the square; portraits fill it. */
  whole?: boolean;
  large?: boolean;
  onPress?: () => void;
};

/** A full-width row: a picture on the left, a bold name and a second line beside it. */
export function PictureRow({
  picture,
  name,
  line,
  boldLine,
  whole,
  large,
  onPress,
}: PictureRowProps) {
  return (
    // A touchable row is named by what it shows (both lines), as a label of its own could differ.
    <Row onPress={onPress}>
      {picture ? (
        <Image source={picture} style={styles.picture} resizeMode={whole ? 'contain' : 'cover'} />
      ) : (
        <View style={styles.picture} />
      )}
      <View style={styles.lines}>
        {isPresent(name) && <Text style={[styles.name, large && styles.large]}>{text(name)}</Text>}
        {isPresent(line) && (
          <Text style={[styles.line, boldLine && styles.bold, large && styles.small]}>
            {text(line)}
          </Text>
        )}
      </View>
    </Row>
  );
}

const styles = StyleSheet.create({
  picture: { width: 64, height: 64, borderRadius: 4, marginRight: spacing.md },
  lines: { flex: 1 },
  name: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  large: { fontSize: 18 },
  line: { fontSize: 14, color: colors.muted, marginTop: 2 },
  bold: { fontWeight: 'bold', color: colors.text },
  small: { fontSize: 12 },
});

/** The picture at a document's address (resolved against the service), or none. */
export function pictureAt(address: unknown): ImageSourcePropType | undefined {
  const uri = mediaUrl(text(address));
  return uri ? { uri } : undefined;
}
