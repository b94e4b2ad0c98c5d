import { useState } from 'react';
import {
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';

import { ATTENDEE_TEXT_CHARACTERS } from '@/contract/texts';
import { colors, spacing } from '@/theme';

type WritingBoxProps = Pick<
  TextInputProps,
  'multiline' | 'defaultValue' | 'placeholder' | 'accessibilityLabel' | 'onChangeText' | 'style'
> & { containerStyle?: StyleProp<ViewStyle> };

/**
 * A box for a text the attendee writes to the service: the placeholder drawn muted (in text
 * colour it reads as typed), and a counter towards the length the service takes, where typing
 * stops.
 */
export function WritingBox({ containerStyle, onChangeText, ...input }: WritingBoxProps) {
  const [length, setLength] = useState(input.defaultValue?.length ?? 0);
  return (
    <View style={containerStyle}>
      <TextInput
        {...input}
        maxLength={ATTENDEE_TEXT_CHARACTERS}
        placeholderTextColor={colors.muted}
        onChangeText={(typed) => {
          setLength(typed.length);
          onChangeText?.(typed);
        }}
      />
      <Text style={styles.counter}>{`${length} / ${ATTENDEE_TEXT_CHARACTERS}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  counter: { alignSelf: 'flex-end', fontSize: 12, color: colors.muted, marginTop: spacing.xs },
});
