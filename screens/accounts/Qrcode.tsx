import { Frame } from '@/app/frame/Frame';
import type { ScreenProps } from '@/app/screenProps';

// Placeholder until this screen is built: the frame with its title and an empty body.
export function Qrcode({ route }: ScreenProps<'Qrcode'>) {
  return <Frame route="Qrcode" params={route.params} state={{ isLoaded: true }} />;
}
