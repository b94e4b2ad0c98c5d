import { Frame } from '@/app/frame/Frame';
import type { ScreenProps } from '@/app/screenProps';

// Placeholder until this screen is built: the frame with its title and an empty body.
export function Mview2({ route }: ScreenProps<'Mview2'>) {
  return <Frame route="Mview2" params={route.params} state={{ isLoaded: true }} />;
}
