import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { POLL_OPTIONS } from './votes';
import { colors, spacing } from '@/app/frame/theme';
import { Button } from '@/app/frame/ui';
import { RadioGroup } from '@/platform/RadioGroup';

/** The body shared by the voting and poster rating screens: a prompt, five options, "Submit". */
export function VoteForm({
  prompt,
  value,
  onChange,
  onSubmit,
}: {
  prompt: string;
  value: string;
  onChange: (value: string) => void;
  onSubmit: () => void;
}) {
  return (
    <View style={styles.form}>
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.prompt}>{prompt}</Text>
        <RadioGroup options={POLL_OPTIONS} value={value} onChange={onChange} />
      </ScrollView>
      <View style={styles.footer}>
        <Button title="Submit" onPress={onSubmit} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { flex: 1 },
  body: { padding: spacing.lg },
  prompt: { fontSize: 17, fontWeight: 'bold', color: colors.text, marginBottom: spacing.md },
  footer: { paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
});
