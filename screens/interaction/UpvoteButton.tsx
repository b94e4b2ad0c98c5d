import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { TOUCH_TARGET, colors, spacing } from '@/theme';

/** A question's up-vote count; a tap gives the attendee's up-vote, or takes it back. */
export function UpvoteButton(props: { count: number; mine: boolean; onPress: () => void }) {
  const { count, mine } = props;
  const votes = `${count} up-vote${count === 1 ? '' : 's'}`;
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={mine ? `Take back your up-vote (${votes})` : `Up-vote (${votes})`}
      accessibilityState={{ selected: mine }}
      onPress={props.onPress}
      style={[styles.target]}
    >
      <Text style={[styles.chip, mine && styles.mine]}>{`▲ ${count}`}</Text>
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
