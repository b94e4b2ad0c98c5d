import { Frame } from '@/app/frame/Frame';
import type { ScreenProps } from '@/app/screenProps';

// Placeholder until this screen is built: the frame with its title and an empty body.
export function Aboutvelmorpics({ route }: ScreenProps<'Aboutvelmorpics'>) {
  return <Frame route="Aboutvelmorpics" params={route.params} state={{ isLoaded: true }} />;
}
