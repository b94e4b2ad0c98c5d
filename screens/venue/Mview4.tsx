import { Frame } from '@/app/frame/Frame';
import type { ScreenProps } from '@/app/screenProps';

// Placeholder until this screen is built: the frame with its title and an empty body.
export function Mview4({ route }: ScreenProps<'Mview4'>) {
  return <Frame route="Mview4" params={route.params} state={{ isLoaded: true }} />;
}
