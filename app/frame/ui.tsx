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

import { colors, spacing } from './theme';

/** The large spinner of loading presentations. */
export function Spinner() {
  return (
    <View style={styles.centre} accessibilityRole="progressbar" accessibilityLabel="Loading">
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

type ButtonProps = {
  title: string;
  onPress: () => void;
  kind?: 'primary' | 'small' | 'link';
  style?: StyleProp<ViewStyle>;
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
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={[
        kind === 'link' ? styles.link : kind === 'small' ? styles.small : styles.primary,
        style,
      ]}
    >
      <Text
        style={
          kind === 'link'
            ? styles.linkText
            : kind === 'small'
              ? styles.smallText
              : styles.primaryText
        }
      >
        {title}
      </Text>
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

export const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  primary: {
    backgroundColor: colors.primary,
    borderRadius: 6,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xl,
    alignItems: 'center',
    marginVertical: spacing.sm,
  },
  primaryText: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
  small: {
    backgroundColor: colors.primary,
    borderRadius: 4,
    paddingVertical: spacing.xs + 2,
    paddingHorizontal: spacing.sm,
    marginRight: spacing.sm,
    marginTop: spacing.xs,
  },
  smallText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  link: { paddingVertical: spacing.sm, alignItems: 'center' },
  linkText: { color: colors.primary, fontWeight: 'bold', fontSize: 15 },
  row: {
    backgroundColor: colors.surface,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    marginBottom: 2,
    flexDirection: 'row',
    alignItems: 'center',
  },
});
