import { CitySectionPictures } from './CityPictures';
import type { ScreenProps } from '@/app/screenProps';

/** The section of the city guide named by `section`, titled by `name`. */
export function Aboutvelmorpics({ route }: ScreenProps<'Aboutvelmorpics'>) {
  return <CitySectionPictures params={route.params} />;
}
