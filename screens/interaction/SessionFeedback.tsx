/*
 * Holds the answers of the session questionnaire and stores them at most once per attendee through
 * `writeOnce`. `FeedbackForm` reports each change, which is merged into the answer set; "Save"
 * sends the whole set. A stored or already given feedback leaves the form, while other outcomes
 * keep it open with its answers.
 */
import { useState } from 'react';

import { alertNotStored, useOneAtATime, writeOnce } from './attendeeWrites';
import { SESSION_FORM, sessionAnswerSet, sessionFeedbackWrite } from './feedback';
import { FeedbackForm } from './FeedbackForm';
import { Frame } from '@/app/frame/Frame';
import { useMounted } from '@/app/frame/useOpeningLoad';
import { useGo } from '@/app/navigation';
import { type ScreenProps, paramsOf } from '@/app/screenProps';
import { showAlert } from '@/platform/alert';

/** The session questionnaire; `title` (from the current sessions) is passed but not read. */
export function SessionFeedback(props: ScreenProps<'SessionFeedback'>) {
  const { session } = paramsOf(props);
  const go = useGo();
  const mounted = useMounted();
  const oneAtATime = useOneAtATime();
  // The function itself is passed, so React calls it for the first render only; untouched
  // statements are saved with these starting values.
  const [answers, setAnswers] = useState(sessionAnswerSet);

  const saveSessionFeeback = () =>
    oneAtATime(async () => {
      // `answers` is the set as it was when "Save" was pressed; a change made while the requests
      // run is not sent.
      const outcome = await writeOnce((attendee) =>
        sessionFeedbackWrite(session, answers, attendee),
      );
      if (outcome === 'no attendee') showAlert('Please login / Sign Up to add Session feedback');
      // Speaks only for a refused or failed write, so it adds no second alert to the ones around
      // it.
      alertNotStored(outcome);
      if (outcome === 'already given') {
        showAlert('You have already submiited session feedback for this session');
      }
      // A save finished after the form closed is stored; only the open form returns.
      if ((outcome === 'already given' || outcome === 'stored') && mounted()) {
        // When no session detail lies beneath, as when opened from the current sessions, this
        // leads back to the screen the form came from.
        go.returnTo('ScheduleDetail');
      }
    });

  return (
    <Frame route="SessionFeedback" params={props.route.params}>
      <FeedbackForm
        entries={SESSION_FORM}
        answers={answers}
        onAnswer={(key, value) => setAnswers((set) => ({ ...set, [key]: value }))}
        onSave={saveSessionFeeback}
      />
    </Frame>
  );
}
