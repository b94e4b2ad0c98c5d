import { StyleSheet, Text } from 'react-native';

import { colors, spacing } from '@/theme';

/** The centred "Topic : " line under the title bar of the question screens. */
export function TopicLine({ topic }: { topic: string | undefined }) {
  return <Text style={styles.topic}>{`Topic : ${topic ?? ''}`}</Text>;
}

const styles = StyleSheet.create({
  topic: {
    textAlign: 'center',
    fontSize: 16,
    fontWeight: 'bold',
    color: colors.primaryDark,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.md,
  },
});
