import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, spacing } from '@/theme';
import { offlineNotice, offlineSince, onOfflineChange } from '@/service/offline';

/**
 * One line under a screen that shows content as last loaded for want of a network, or whose
 * content has never been loaded.
 */
export function OfflineNotice() {
  const loadedAt = useSyncExternalStore(onOfflineChange, offlineSince);
  if (loadedAt === null) return null;
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.bar}>
      <Text style={styles.text} accessibilityRole="alert" numberOfLines={1}>
        {offlineNotice(loadedAt)}
      </Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.primaryDark },
  text: {
    color: colors.white,
    fontSize: 13,
    textAlign: 'center',
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
  },
});
