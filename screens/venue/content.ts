/**
 * The venue and city content fixed in the app: contact lines, the main venue, its pictures and
 * the embedded pages. Page addresses starting with "/" are pages our own service serves.
 */
import type { ImageSourcePropType } from 'react-native';

export const contact = {
  venue: 'Velmor Congress Centre, Velmor, Korinland',
  preWorkshopDates: '15th - 16th February, 2019',
  inauguration: '17th February, 2019 at 09:00 AM',
  eventDates: '17th - 18th February, 2019',
  postWorkshopDate: '19th February, 2019',
  chiefCoordinator: 'Dr. Imran Qadir',
  email: 'info@merix2019.example',
  mobiles: ['0300-5550147', '0333-5550182'] as const,
  website: 'https://merix2019.example',
};

export const mainVenue = {
  name: 'Velmor Congress Centre',
  latitude: 57.70887,
  longitude: 11.97456,
  /** The picture's path in the app, handed to the map view with the coordinates. */
  src: 'forms/components/venue.jpg',
};

export const pictures: Record<
  'venue' | 'inside' | 'floor2' | 'floor3' | 'floor4',
  ImageSourcePropType
> = {
  venue: require('@/forms/components/venue.jpg'),
  inside: require('@/forms/components/venue-inside.jpg'),
  floor2: require('@/forms/components/2ndfloor.jpg'),
  floor3: require('@/forms/components/3rdfloor.jpg'),
  floor4: require('@/forms/components/4thfloor.jpg'),
};

export type PageRoute = 'Weather' | 'Plura' | 'Symposium' | 'Aboutus';

/** The page each embedded-page screen loads and its "Go to Website" opens. */
export const pages: Record<PageRoute, string> = {
  Weather: '/media/pages/weather.html',
  Plura: '/media/pages/plura.html',
  Symposium: '/media/pages/symposium-information.pdf',
  Aboutus: '/media/pages/about-us.html',
};
