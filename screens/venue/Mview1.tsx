import { pictures } from './content';
import { VenuePicture } from './VenuePicture';
import type { ScreenProps } from '@/app/screenProps';

/** A picture-only map view: the second venue, inside. */
export function Mview1(_props: ScreenProps<'Mview1'>) {
  return (
    <VenuePicture
      route="Mview1"
      picture={pictures.inside}
      label="Skills Lab, Velmor Children's Hospital"
    />
  );
}
