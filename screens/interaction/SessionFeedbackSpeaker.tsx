import { Frame } from '@/app/frame/Frame';
import type { ScreenProps } from '@/app/screenProps';

// Placeholder until this screen is built: the frame with its title and an empty body.
export function SessionFeedbackSpeaker({ route }: ScreenProps<'SessionFeedbackSpeaker'>) {
  return <Frame route="SessionFeedbackSpeaker" params={route.params} state={{ isLoaded: true }} />;
}
