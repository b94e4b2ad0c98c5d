import { Frame } from '@/app/frame/Frame';
import type { ScreenProps } from '@/app/screenProps';

// Placeholder until this screen is built: the frame with its title and an empty body.
export function CommiteList({ route }: ScreenProps<'CommiteList'>) {
  return <Frame route="CommiteList" params={route.params} state={{ isLoaded: true }} />;
}
