/*
 * Draws a text box whose text belongs to the caller. Each edit goes out through onChange and stays
 * in the box only if the caller passes it back as value; the filtering is done by the caller as
 * well.
 */
import { StyleSheet, TextInput, View } from 'react-native';

import { TOUCH_TARGET, colors, spacing } from '@/theme';

/** The search field above a list: the list filters as one types. */
export function SearchField(props: {
  /**
   * Serves as both placeholder and accessibility label, so the field keeps its name for screen
   * readers once text hides the placeholder.
   */
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <View style={styles.box}>
      <TextInput
        style={styles.input}
        value={props.value}
        onChangeText={props.onChange}
        placeholder={props.label}
        placeholderTextColor={colors.muted}
        accessibilityLabel={props.label}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        clearButtonMode="while-editing"
        maxLength={100}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: 6,
    marginHorizontal: spacing.md,
    marginVertical: spacing.sm,
    paddingHorizontal: spacing.sm,
  },
  input: { flex: 1, minHeight: TOUCH_TARGET, fontSize: 16, color: colors.text },
});
