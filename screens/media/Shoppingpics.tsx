import { FieldPictures } from './CityPictures';
import type { ScreenProps } from '@/app/screenProps';

/** The city gallery document's `shopping` pictures (small s; the city menu reads `Shopping`). */
export function Shoppingpics({ route }: ScreenProps<'Shoppingpics'>) {
  return <FieldPictures route="Shoppingpics" field="shopping" params={route.params} />;
}
