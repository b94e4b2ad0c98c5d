import { useState } from 'react';

import { useOneAtATime, writeOnce } from './attendeeWrites';
import { VoteForm } from './VoteForm';
import { voteWrite } from './votes';
import { Frame } from '@/app/frame/Frame';
import { type ScreenProps, paramsOf } from '@/app/screenProps';
import { showAlert } from '@/platform/alert';

/** The voting screen of a hall poll, or of a session item's poll when opened with `topic`. */
export function Polls(props: ScreenProps<'Polls'>) {
  const params = paramsOf(props);
  const [value, setValue] = useState('1');
  const oneAtATime = useOneAtATime();

  // A vote under way runs to its end and alerts even when the screen has closed meanwhile.
  const savePoll = () =>
    oneAtATime(async () => {
      const target = { hall: params.hall, topic: params.topic };
      const outcome = await writeOnce((attendee) => voteWrite(value, target, attendee));
      if (outcome === 'no attendee') showAlert('Please register / login to submit poll');
      else if (outcome === 'already given') showAlert('You have already polled for this question');
      else if (outcome === 'stored') showAlert('submitted');
    });

  return (
    <Frame route="Polls" params={props.route.params}>
      <VoteForm
        prompt="Select one of the following options"
        value={value}
        onChange={setValue}
        onSubmit={savePoll}
      />
    </Frame>
  );
}
