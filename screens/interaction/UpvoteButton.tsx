import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { TOUCH_TARGET, colors, spacing } from '@/theme';

/** A question's up-vote count; a tap gives the attendee's up-vote, or takes it back. */
export function UpvoteButton(props: { count: number; mine: boolean; onPress: () => void }) {
  const { count, mine } = props;
  const shown = `▲ ${count}`;
  return (
    <TouchableOpacity
      accessibilityRole="button"
      // The label begins with what the chip shows, so that it can be named by what is seen.
      accessibilityLabel={mine ? `${shown}: take back your up-vote` : `${shown}: up-vote`}
      accessibilityState={{ selected: mine }}
      onPress={props.onPress}
      style={[styles.target]}
    >
      <Text style={[styles.chip, mine && styles.mine]}>{shown}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  target: {
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET,
    alignSelf: 'flex-start',
    justifyContent: 'center',
    marginTop: spacing.xs,
  },
  chip: {
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 4,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.sm,
    color: colors.primary,
    fontWeight: '600',
    overflow: 'hidden',
  },
  mine: { backgroundColor: colors.primary, color: colors.white },
});
