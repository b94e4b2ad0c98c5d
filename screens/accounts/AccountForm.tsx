/*
 * Lays out the account forms and supplies their shared parts. A form passes its fields and buttons
 * as children, which scroll below a fixed header, and the SKIP button does nothing but call the
 * handler it was given. No state is held here: values, messages and handlers all arrive as props.
 */
import type { ReactNode } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, spacing } from '@/theme';
import { Button } from '@/app/frame/ui';

/** The shared layout of sign-in and sign-up: logo header with "SKIP", a scrolling form. */
export function AccountForm({
  heading,
  onSkip,
  children,
}: {
  heading: string;
  onSkip: () => void;
  children: ReactNode;
}) {
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.header}>
        <Image
          source={require('@/forms/components/logo.png')}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="KORIN MERIX 2019"
        />
        <View style={styles.gap} />
        <Button title="SKIP" kind="link" onPress={onSkip} />
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading} accessibilityRole="header">
          {heading}
        </Text>
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

/** The form's red error line, shown only when there is a message. */
export function ErrorLine({ message }: { message?: string }) {
  // Only undefined hides the line; an empty string still renders an alert that takes up its
  // margin.
  if (message === undefined) return null;
  return (
    <Text style={styles.error} accessibilityRole="alert">
      {message}
    </Text>
  );
}

/**
 * Builds a text input whose prop order matters. What stands before the spread is a default that a
 * caller can replace, such as autoCorrect, while the style after it wins, so a style passed in has
 * no effect. The accessibility label is the trimmed placeholder: " Email " is announced as
 * "Email", and without a placeholder there is no default label.
 */
export function Field(props: TextInputProps) {
  return (
    <TextInput
      placeholderTextColor={colors.muted}
      autoCorrect={false}
      accessibilityLabel={props.placeholder?.trim()}
      {...props}
      style={styles.field}
    />
  );
}

export const formStyles = StyleSheet.create({
  note: { textAlign: 'center', color: colors.muted, marginTop: spacing.lg },
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  // The logo is drawn at its own shape: three times as wide as it is high.
  logo: { width: 144, height: 48 },
  gap: { flex: 1 },
  body: { padding: spacing.xl },
  heading: {
    fontSize: 24,
    fontWeight: 'bold',
    color: colors.primaryDark,
    marginBottom: spacing.lg,
  },
  field: {
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 6,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    fontSize: 16,
    color: colors.text,
    marginBottom: spacing.md,
  },
  error: { color: colors.error, marginVertical: spacing.sm, fontSize: 15 },
});
