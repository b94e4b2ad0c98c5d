/*
 * Runs the questionnaire about one speaker: the shared form edits the answer set held here, and
 * "Save" passes it to `writeOnce` with the session, topic and speaker. The header above the
 * entries names the speaker, drawn in the form's exported styles. After a stored or already given
 * feedback the screen returns to the session detail; otherwise it stays open and keeps the
 * answers.
 */
import { useState } from 'react';
import { Text } from 'react-native';

import { alertNotStored, useOneAtATime, writeOnce } from './attendeeWrites';
import { SPEAKER_FORM, speakerAnswerSet, speakerFeedbackWrite } from './feedback';
import { FeedbackForm, feedbackStyles } from './FeedbackForm';
import { Frame } from '@/app/frame/Frame';
import { useMounted } from '@/app/frame/useOpeningLoad';
import { useGo } from '@/app/navigation';
import { type ScreenProps, paramsOf } from '@/app/screenProps';
import { showAlert } from '@/platform/alert';

/** The faculty questionnaire for one speaker of a session item. */
export function SessionFeedbackSpeaker(props: ScreenProps<'SessionFeedbackSpeaker'>) {
  const { session, topic, speaker } = paramsOf(props);
  const go = useGo();
  const mounted = useMounted();
  const oneAtATime = useOneAtATime();
  // The starting set also covers keys that no control changes, so they are saved with their
  // starting values.
  const [answers, setAnswers] = useState(speakerAnswerSet);

  const saveSessionFeeback = () =>
    oneAtATime(async () => {
      // All three parameters go into the write, so feedback on Dr. Lee does not block one on Dr.
      // Cho for the same topic.
      const outcome = await writeOnce((attendee) =>
        speakerFeedbackWrite({ session, topic, speaker }, answers, attendee),
      );
      if (outcome === 'no attendee') showAlert('Please login / Sign Up to add Speaker feedback');
      alertNotStored(outcome);
      if (outcome === 'already given') {
        showAlert('You have already submiited speaker feedback for this speaker');
      }
      // An earlier feedback closes the form like a fresh one, since saving again could not
      // succeed. The `mounted` test keeps a late answer from moving an attendee who has already
      // left.
      if ((outcome === 'already given' || outcome === 'stored') && mounted()) {
        go.returnTo('ScheduleDetail');
      }
    });

  // Without a `speaker` parameter the note reads "()".
  return (
    <Frame route="SessionFeedbackSpeaker" params={props.route.params}>
      <FeedbackForm
        header={
          <>
            <Text style={feedbackStyles.heading} accessibilityRole="header">
              {'Faculty Feedback '}
            </Text>
            <Text style={feedbackStyles.note}>{`(${speaker ?? ''})`}</Text>
          </>
        }
        entries={SPEAKER_FORM}
        answers={answers}
        onAnswer={(key, value) => setAnswers((set) => ({ ...set, [key]: value }))}
        onSave={saveSessionFeeback}
      />
    </Frame>
  );
}
