import { pictures } from './content';
import { VenuePicture } from './VenuePicture';
import type { ScreenProps } from '@/app/screenProps';

/** A picture-only map view: the third-floor plan. */
export function Mview3(_props: ScreenProps<'Mview3'>) {
  return <VenuePicture route="Mview3" picture={pictures.floor3} label="Third-floor plan" />;
}
