import { Frame } from '@/app/frame/Frame';
import type { ScreenProps } from '@/app/screenProps';

// Placeholder until this screen is built: the frame with its title and an empty body.
export function Mview3({ route }: ScreenProps<'Mview3'>) {
  return <Frame route="Mview3" params={route.params} state={{ isLoaded: true }} />;
}
