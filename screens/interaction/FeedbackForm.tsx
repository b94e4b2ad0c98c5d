/*
 * Draws a questionnaire from a list of entries and keeps no answers of its own. The caller passes
 * `answers` in and gets each change back through `onAnswer`, so a radio choice shows once the
 * caller has stored it and rendered again. "Save" just calls `onSave`; checking, sending and
 * leaving the screen belong to the caller. The heading and note styles are exported so that a
 * `header` passed in can look like the headings drawn here.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { AnswerSet, FormEntry } from './feedback';
import { colors, spacing } from '@/theme';
import { Button } from '@/app/frame/ui';
import { WritingBox } from '@/app/frame/WritingBox';
import { RadioGroup } from '@/platform/RadioGroup';

/** A feedback questionnaire: its entries in a scrolling column and "Save" below it. */
export function FeedbackForm({
  header,
  entries,
  answers,
  onAnswer,
  onSave,
}: {
  header?: ReactNode;
  entries: readonly FormEntry[];
  answers: AnswerSet;
  /**
   * `key` is the entry's answer key, not its place in the list; `value` is the picked option's
   * value or the whole text of the box.
   */
  onAnswer: (key: string, value: string) => void;
  onSave: () => void;
}) {
  return (
    <View style={styles.form}>
      <ScrollView contentContainerStyle={styles.body}>
        {header}
        {entries.map((entry, index) => {
          // Position serves as the React key, so an open form needs its entries in a fixed order:
          // after a reorder, a box would keep its typed text under another statement.
          switch (entry.kind) {
            case 'heading':
              return (
                <Text key={index} style={styles.heading} accessibilityRole="header">
                  {entry.text}
                </Text>
              );
            case 'rated':
              return (
                <View key={index} style={styles.statement}>
                  <Text style={styles.statementText}>{entry.text}</Text>
                  <RadioGroup
                    options={entry.scale}
                    value={answers[entry.key]}
                    accessibilityLabel={entry.text}
                    onChange={(value) => onAnswer(entry.key, value)}
                  />
                </View>
              );
            // The box is not fed from `answers`: it holds its own text and reports changes, so
            // resetting the answers from outside would not clear it.
            case 'free':
              return (
                <View key={index} style={styles.statement}>
                  <Text style={styles.statementText}>{entry.text}</Text>
                  {/* The box opens with one blank; the stored answer stays empty until typed. */}
                  <WritingBox
                    multiline
                    defaultValue=" "
                    placeholder="Type your Question ...."
                    accessibilityLabel={entry.text}
                    onChangeText={(typed) => onAnswer(entry.key, typed)}
                    style={styles.box}
                  />
                </View>
              );
          }
        })}
      </ScrollView>
      <View style={styles.footer}>
        <Button title="Save" onPress={onSave} />
      </View>
    </View>
  );
}

export const feedbackStyles = StyleSheet.create({
  heading: {
    fontSize: 18,
    fontWeight: 'bold',
    color: colors.primaryDark,
    textAlign: 'center',
    marginTop: spacing.lg,
    marginBottom: spacing.sm,
  },
  note: { fontSize: 15, color: colors.text, textAlign: 'center', marginBottom: spacing.sm },
});

/**
 * `heading` is the exported style itself, so a change there alters the list headings and a
 * caller's header together.
 */
const styles = StyleSheet.create({
  form: { flex: 1 },
  body: { padding: spacing.lg },
  heading: feedbackStyles.heading,
  statement: {
    backgroundColor: colors.surface,
    borderRadius: 6,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  statementText: {
    fontSize: 15,
    color: colors.text,
    textAlign: 'center',
    marginBottom: spacing.xs,
  },
  box: {
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 4,
    minHeight: 80,
    padding: spacing.sm,
    textAlignVertical: 'top',
    color: colors.text,
  },
  footer: { paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
});
