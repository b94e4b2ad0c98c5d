import { Frame } from '@/app/frame/Frame';
import type { ScreenProps } from '@/app/screenProps';

// Placeholder until this screen is built: the frame with its title and an empty body.
export function Posters({ route }: ScreenProps<'Posters'>) {
  return <Frame route="Posters" params={route.params} state={{ isLoaded: true }} />;
}
