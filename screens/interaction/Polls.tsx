import { VoteForm, useSavePoll } from './VoteForm';
import { voteWrite } from './votes';
import { Frame } from '@/app/frame/Frame';
import { type ScreenProps, paramsOf } from '@/app/screenProps';

/** The voting screen of a hall poll, or of a session item's poll when opened with `topic`. */
export function Polls(props: ScreenProps<'Polls'>) {
  const { hall, topic } = paramsOf(props);
  const { value, setValue, savePoll } = useSavePoll(
    'Please register / login to submit poll',
    (chosen, attendee) => voteWrite(chosen, { hall, topic }, attendee),
  );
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
