import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { type OnceWrite, alertNotStored, useOneAtATime, writeOnce } from './attendeeWrites';
import { POLL_OPTIONS } from './votes';
import { colors, spacing } from '@/theme';
import { Button } from '@/app/frame/ui';
import { RadioGroup } from '@/platform/RadioGroup';
import { showAlert } from '@/platform/alert';
import type { AttendeeRecord } from '@/service/attendee';

/**
 * The chosen option and `savePoll` of the voting and poster rating screens: "1" at each opening;
 * one answer at a time; the write runs to its end and alerts even when the screen closed meanwhile.
 */
export function useSavePoll(
  noAttendeeAlert: string,
  plan: (value: string, attendee: AttendeeRecord) => OnceWrite,
) {
  const [value, setValue] = useState('1');
  const oneAtATime = useOneAtATime();
  const savePoll = () =>
    oneAtATime(async () => {
      const outcome = await writeOnce((attendee) => plan(value, attendee));
      if (outcome === 'no attendee') showAlert(noAttendeeAlert);
      else if (outcome === 'already given') showAlert('You have already polled for this question');
      else if (outcome === 'stored') showAlert('submitted');
      alertNotStored(outcome);
    });
  return { value, setValue, savePoll };
}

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
