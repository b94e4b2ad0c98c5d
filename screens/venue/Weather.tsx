import { Frame } from '@/app/frame/Frame';
import type { ScreenProps } from '@/app/screenProps';

// Placeholder until this screen is built: the frame with its title and an empty body.
export function Weather({ route }: ScreenProps<'Weather'>) {
  return <Frame route="Weather" params={route.params} state={{ isLoaded: true }} />;
}
