import { pictures } from './content';
import { VenuePicture } from './VenuePicture';
import type { ScreenProps } from '@/app/screenProps';

/** A picture-only map view: the second-floor plan. */
export function Mview2(_props: ScreenProps<'Mview2'>) {
  return <VenuePicture route="Mview2" picture={pictures.floor2} label="Second-floor plan" />;
}
