/*
 * Draws a reminder as a bar along the top edge, above the current screen. The reminders module
 * pushes a reminder into the component's state, which makes the bar appear, and Dismiss clears
 * that state, which removes it. State holds a single reminder, so a newer one replaces the one on
 * show.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TOUCH_TARGET, colors, spacing } from '@/theme';
import { reminders } from '@/platform/reminders';
import type { Reminder } from '@/platform/reminders.types';

/**
 * An agenda reminder that the system may not show (a browser without leave to notify), over
 * whatever screen is open, until dismissed.
 */
export function ReminderBanner() {
  const [shown, setShown] = useState<Reminder | undefined>(undefined);
  // The effect hands back whatever onShownInApp returns, which React calls as the cleanup on
  // unmount. The empty list keeps it to one subscription per mount.
  useEffect(() => reminders.onShownInApp(setShown), []);
  if (!shown) return null;
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.banner}>
      <View style={styles.text} accessibilityRole="alert">
        <Text style={styles.title}>{shown.title}</Text>
        <Text style={styles.body}>{shown.body}</Text>
      </View>
      <TouchableOpacity
        accessibilityRole="button"
        onPress={() => setShown(undefined)}
        style={styles.dismiss}
      >
        <Text style={styles.dismissLabel}>Dismiss</Text>
      </TouchableOpacity>
    </SafeAreaView>
  );
}

/**
 * Absolute placement takes the bar out of the layout, so the screen beneath does not shift when a
 * reminder comes or goes.
 */
const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.primaryDark,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  text: { flex: 1 },
  title: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
  body: { color: colors.white, fontSize: 13 },
  dismiss: {
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET,
    justifyContent: 'center',
    paddingLeft: spacing.md,
  },
  dismissLabel: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
