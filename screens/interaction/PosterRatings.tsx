import { useState } from 'react';

import { useOneAtATime, writeOnce } from './attendeeWrites';
import { VoteForm } from './VoteForm';
import { posterRatingWrite } from './votes';
import { Frame } from '@/app/frame/Frame';
import { type ScreenProps, paramsOf } from '@/app/screenProps';
import { showAlert } from '@/platform/alert';

/** Rates one poster from 1 to 5; `submitted_by` is passed in but not used. */
export function PosterRatings(props: ScreenProps<'PosterRatings'>) {
  const params = paramsOf(props);
  const [value, setValue] = useState('1');
  const oneAtATime = useOneAtATime();

  const savePoll = () =>
    oneAtATime(async () => {
      const target = { hall: params.hall, topic: params.topic };
      const outcome = await writeOnce((attendee) => posterRatingWrite(value, target, attendee));
      if (outcome === 'no attendee') showAlert('Please register / login to submit poster rating');
      else if (outcome === 'already given') showAlert('You have already polled for this question');
      else if (outcome === 'stored') showAlert('submitted');
    });

  return (
    <Frame route="PosterRatings" params={props.route.params}>
      <VoteForm
        prompt="Rate this Poster from 1 (Poor) to 5 (Exelent)"
        value={value}
        onChange={setValue}
        onSubmit={savePoll}
      />
    </Frame>
  );
}
