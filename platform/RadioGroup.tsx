import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { TOUCH_TARGET, colors, spacing } from '@/theme';

/** One option of a radio group: the label shown and the value it stands for. */
export type RadioOption = { label: string; value: string };

type RadioGroupProps = {
  options: readonly RadioOption[];
  /** The value of the selected option; the first option shows selected when none matches. */
  value: string;
  onChange: (value: string) => void;
  /** Names the group, e.g. the statement it answers. */
  accessibilityLabel?: string;
};

/** A vertical group of radio buttons: exactly one option is selected at a time. */
export function RadioGroup({ options, value, onChange, accessibilityLabel }: RadioGroupProps) {
  const matched = options.findIndex((option) => option.value === value);
  const selected = matched < 0 ? 0 : matched;
  return (
    <View
      accessibilityRole="radiogroup"
      accessibilityLabel={accessibilityLabel}
      style={styles.group}
    >
      {options.map((option, index) => {
        const checked = index === selected;
        return (
          <TouchableOpacity
            key={option.value}
            accessibilityRole="radio"
            accessibilityState={{ checked }}
            aria-checked={checked}
            accessibilityLabel={option.label}
            onPress={() => onChange(option.value)}
            style={styles.option}
          >
            <View style={[styles.outer, checked && styles.outerChecked]}>
              {checked && <View style={styles.inner} />}
            </View>
            <Text style={styles.label}>{option.label}</Text>
          </TouchableOpacity>
        );
      })}
    </View>
  );
}

const SIZE = 22;

const styles = StyleSheet.create({
  group: { paddingVertical: spacing.xs },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: TOUCH_TARGET,
    paddingVertical: spacing.xs + 2,
  },
  outer: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: 2,
    borderColor: colors.muted,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.sm,
  },
  outerChecked: { borderColor: colors.primary },
  inner: {
    width: SIZE / 2,
    height: SIZE / 2,
    borderRadius: SIZE / 4,
    backgroundColor: colors.primary,
  },
  label: { fontSize: 16, color: colors.text },
});
