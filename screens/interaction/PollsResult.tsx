/*
 * Draws a page from the constants below: each question is followed by the same row of answers. The
 * percentages are part of the answer texts, not calculated. Nothing is loaded, so `Frame` gets no
 * loading or error state.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Frame } from '@/app/frame/Frame';
import { colors, spacing } from '@/theme';
import type { ScreenProps } from '@/app/screenProps';

/**
 * Held in a constant because the list below uses it twice, as first and third question; one edit
 * changes both.
 */
const PORTAL_VEIN_QUESTION =
  'Should portal vein embolisation be offered before an extended hepatectomy when the future ' +
  'liver remnant is below 30%?';
const LAPAROSCOPY_QUESTION =
  'Is laparoscopic resection an appropriate approach for a solitary peripheral liver lesion ' +
  'smaller than 5 cm?';

/** The results shown are fixed: the votes held by the service are not read. */
export const POLL_RESULTS = {
  questions: [PORTAL_VEIN_QUESTION, LAPAROSCOPY_QUESTION, PORTAL_VEIN_QUESTION],
  answers: ['Yes (10%)', 'No (20%)', 'Dont Know (70%)'],
};

/** Three poll questions with their result percentages. */
export function PollsResult({ route }: ScreenProps<'PollsResult'>) {
  // The questions are keyed by position because the first and third have equal texts, which would
  // clash as keys. The answers are keyed by their text, so those texts must stay different from
  // each other.
  return (
    <Frame route="PollsResult" params={route.params}>
      <ScrollView>
        {POLL_RESULTS.questions.map((question, index) => (
          <View key={index} style={styles.block}>
            <Text style={styles.question}>{question}</Text>
            <View style={styles.answers}>
              {POLL_RESULTS.answers.map((answer) => (
                <Text key={answer} style={styles.answer}>
                  {answer}
                </Text>
              ))}
            </View>
          </View>
        ))}
      </ScrollView>
    </Frame>
  );
}

const styles = StyleSheet.create({
  block: {
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  question: { textAlign: 'center', fontSize: 16, color: colors.text, marginBottom: spacing.md },
  answers: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
  answer: {
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 4,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.sm,
    margin: spacing.xs,
    color: colors.primaryDark,
  },
});
