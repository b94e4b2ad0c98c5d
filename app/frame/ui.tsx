/*
 * Draws the shared spinner, button and row from one exported style sheet. Button and Row put the
 * caller's style last in the style array, so it overrides the defaults, the minimum touch height
 * included. What can be pressed is announced as a button; a Row without a handler falls back to a
 * plain view.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  type StyleProp,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type ViewStyle,
} from 'react-native';

import { TOUCH_TARGET, colors, spacing } from '@/theme';

/** The large spinner of loading presentations. */
export function Spinner() {
  return (
    <View style={styles.centre}>
      {/* The indicator is the progress bar itself (on the web too), so it carries the name. */}
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
    </View>
  );
}

type ButtonProps = {
  title: string;
  onPress: () => void;
  kind?: 'primary' | 'small' | 'link';
  style?: StyleProp<ViewStyle>;
  /**
   * When omitted, the screen reader falls back to the title drawn inside the touchable.
   */
  accessibilityLabel?: string;
};

/** A text button; always enabled, as every button of the app is. */
export function Button({
  title,
  onPress,
  kind = 'primary',
  style,
  accessibilityLabel,
}: ButtonProps) {
  // This look needs two layers, so it returns early. The caller's style lands on the outer
  // touchable: a margin moves the whole target, while the chip inside keeps its colours.
  if (kind === 'small') {
    // The chip stays small; the touchable around it is a full touch target.
    return (
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        onPress={onPress}
        style={[styles.smallTarget, style]}
      >
        <View style={styles.small}>
          <Text style={styles.smallText}>{title}</Text>
        </View>
      </TouchableOpacity>
    );
  }
  // Only link and primary get this far, so a two-way test is enough; a new kind would come out as
  // primary unless it gets its own branch.
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={[kind === 'link' ? styles.link : styles.primary, style]}
    >
      <Text style={kind === 'link' ? styles.linkText : styles.primaryText}>{title}</Text>
    </TouchableOpacity>
  );
}

/** A full-width white row; touchable when given onPress. */
export function Row({
  children,
  onPress,
  style,
  accessibilityLabel,
}: {
  children: ReactNode;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}) {
  // A row with no action must not be announced as a button or react to a touch.
  if (!onPress) return <View style={[styles.row, style]}>{children}</View>;
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={[styles.row, style]}
    >
      {children}
    </TouchableOpacity>
  );
}

/**
 * The components read this sheet as they render, after the module has run, so it can stand below
 * them. Heights are minimums, so enlarged text can grow a button or row.
 */
export const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  primary: {
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
    backgroundColor: colors.primary,
    borderRadius: 6,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xl,
    alignItems: 'center',
    marginVertical: spacing.sm,
  },
  primaryText: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
  smallTarget: {
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET,
    justifyContent: 'center',
    marginRight: spacing.sm,
  },
  small: {
    backgroundColor: colors.primary,
    borderRadius: 4,
    paddingVertical: spacing.xs + 2,
    paddingHorizontal: spacing.sm,
  },
  smallText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  link: {
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  linkText: { color: colors.primary, fontWeight: 'bold', fontSize: 15 },
  row: {
    minHeight: TOUCH_TARGET,
    backgroundColor: colors.surface,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    marginBottom: 2,
    flexDirection: 'row',
    alignItems: 'center',
  },
});
