import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/app/frame/Icon';
import { colors, spacing } from '@/theme';
import { Row } from '@/app/frame/ui';

/** A list row of the abstract and presentation lists: a list icon, a bold line, a small line. */
export function ListRow({
  title,
  line,
  onPress,
}: {
  title: string | undefined;
  line: string | undefined;
  onPress: () => void;
}) {
  return (
    <Row onPress={onPress}>
      <Icon name="list" size={28} color={colors.primary} style={styles.icon} />
      <View style={styles.texts}>
        <Text style={styles.title}>{title ?? ''}</Text>
        {line !== undefined && <Text style={styles.line}>{line}</Text>}
      </View>
    </Row>
  );
}

const styles = StyleSheet.create({
  icon: { marginRight: spacing.md },
  texts: { flex: 1 },
  title: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  line: { fontSize: 13, color: colors.muted, marginTop: 2 },
});
