import { pictures } from './content';
import { VenuePicture } from './VenuePicture';
import type { ScreenProps } from '@/app/screenProps';

/** A picture-only map view: the fourth-floor plan. */
export function Mview4(_props: ScreenProps<'Mview4'>) {
  return <VenuePicture route="Mview4" picture={pictures.floor4} label="Fourth-floor plan" />;
}
