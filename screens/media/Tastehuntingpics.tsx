import { FieldPictures } from './CityPictures';
import type { ScreenProps } from '@/app/screenProps';

/** The pictures of the city gallery document's `taste` field. */
export function Tastehuntingpics({ route }: ScreenProps<'Tastehuntingpics'>) {
  return <FieldPictures route="Tastehuntingpics" field="taste" params={route.params} />;
}
