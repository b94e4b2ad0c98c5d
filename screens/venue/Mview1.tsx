import { Frame } from '@/app/frame/Frame';
import type { ScreenProps } from '@/app/screenProps';

// Placeholder until this screen is built: the frame with its title and an empty body.
export function Mview1({ route }: ScreenProps<'Mview1'>) {
  return <Frame route="Mview1" params={route.params} state={{ isLoaded: true }} />;
}
