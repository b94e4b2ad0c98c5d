import { FieldPictures } from './CityPictures';
import type { ScreenProps } from '@/app/screenProps';

/** The pictures of the city gallery document's `tourism` field. */
export function Tourismpics({ route }: ScreenProps<'Tourismpics'>) {
  return <FieldPictures route="Tourismpics" field="tourism" params={route.params} />;
}
