/*
 * Takes a typed question and stores it in the name of the attendee signed in when "Submit" is
 * pressed. The press goes through a one-at-a-time guard, then the attendee read, the blank test
 * and the insert, in that order. The screen is left only after a stored question; in the other
 * cases it stays open with the text still in the box.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useOneAtATime } from './attendeeWrites';
import { questionDocument } from './questions';
import { TopicLine } from './TopicLine';
import { Frame } from '@/app/frame/Frame';
import { WritingBox } from '@/app/frame/WritingBox';
import { colors, spacing } from '@/theme';
import { Button } from '@/app/frame/ui';
import { useMounted } from '@/app/frame/useOpeningLoad';
import { useGo } from '@/app/navigation';
import { type ScreenProps, paramsOf } from '@/app/screenProps';
import { showAlert } from '@/platform/alert';
import { readAttendee } from '@/service/attendee';
import { insertDocument, writeProblem } from '@/service/client';

/** The form for a new question on the topic `ask`. */
export function Question(props: ScreenProps<'Question'>) {
  const { ask } = paramsOf(props);
  const go = useGo();
  const mounted = useMounted();
  const oneAtATime = useOneAtATime();
  // No value until the box is first changed: an untouched box sends nothing.
  const [Question, setQuestion] = useState<string | undefined>(undefined);

  const Ask = () =>
    oneAtATime(async () => {
      // Read at each press rather than at opening, so a login made in between counts.
      const stored = await readAttendee();
      // The login alert comes before the blank test, so someone not signed in sees it even with an
      // untouched box.
      if (stored.kind === 'none') return showAlert('Please login / Sign Up to ask Question');
      // A box of blanks only holds no question, as an untouched one.
      if (stored.kind === 'unreadable' || Question === undefined || Question.trim() === '') return;
      // Trimming serves the blank test alone: the text goes on as typed, so "Why?" entered after
      // the box's opening blank is passed as " Why?". No duplicate test is made here, so once one
      // press has finished, another can send the same question again.
      const result = await insertDocument(
        'questions',
        questionDocument(Question, ask, stored.record),
      );
      const problem = writeProblem(result);
      // Stopping here keeps the form open, so the attendee can press "Submit" again without
      // retyping.
      if (problem !== undefined) return showAlert(problem);
      // The question list beneath closes too: the attendee lands on the session detail.
      if (mounted()) go.navigate('ScheduleDetail');
    });

  return (
    <Frame route="Question" params={props.route.params}>
      <View style={styles.form}>
        <ScrollView contentContainerStyle={styles.body}>
          <TopicLine topic={ask} />
          <WritingBox
            multiline
            defaultValue=" "
            placeholder="Type your Question ...."
            accessibilityLabel="Your question"
            onChangeText={setQuestion}
            style={styles.box}
          />
        </ScrollView>
        <View style={styles.footer}>
          <Button title="Submit" onPress={Ask} />
        </View>
      </View>
    </Frame>
  );
}

const styles = StyleSheet.create({
  form: { flex: 1 },
  body: { padding: spacing.lg },
  box: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 4,
    minHeight: 140,
    padding: spacing.sm,
    textAlignVertical: 'top',
    color: colors.text,
  },
  footer: { paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
});
