/*
 * Joins the shared vote form to the poster rating write: the hook holds the chosen value, and
 * submitting hands it to `posterRatingWrite` with the hall and topic.
 */
import { VoteForm, useSavePoll } from './VoteForm';
import { posterRatingWrite } from './votes';
import { Frame } from '@/app/frame/Frame';
import { type ScreenProps, paramsOf } from '@/app/screenProps';

/** Rates one poster from 1 to 5; `submitted_by` is passed in but not used. */
export function PosterRatings(props: ScreenProps<'PosterRatings'>) {
  const { hall, topic } = paramsOf(props);
  // The callback runs after the attendee record has been read; without a record, this text is
  // alerted instead.
  const { value, setValue, savePoll } = useSavePoll(
    'Please register / login to submit poster rating',
    (chosen, attendee) => posterRatingWrite(chosen, { hall, topic }, attendee),
  );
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
