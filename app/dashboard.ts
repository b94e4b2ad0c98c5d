/*
 * Holds the dashboard's tiles as plain data: a caption, a picture and the route each one stands
 * for. Nothing here navigates. Route names are checked against the app's route list at compile
 * time, so a renamed route fails the build here.
 */
import type { ImageSourcePropType } from 'react-native';

import type { RouteName, RouteParams } from './routeParams';
import programmePicture from '@/forms/components/icons/png-asset';

/**
 * Naming one route as N ties params to that route. With the default N, as in the list below,
 * params may be those of any route, so the pair has to be matched by hand.
 */
export type Tile<N extends RouteName = RouteName> = {
  label: string;
  picture: ImageSourcePropType;
  route: N;
  /**
   * POLLING passes the hall "Auditorium", which the Polls title appends to its own text.
   */
  params?: RouteParams[N];
};

/** The twelve tiles, row by row, left to right. */
export const tiles: Tile[] = [
  { label: 'PROGRAMME', picture: programmePicture, route: 'Schedule' },
  { label: 'SPEAKERS', picture: require('@/forms/components/icons/spekr.png'), route: 'Speaker' },
  {
    label: 'COMMITTEES',
    picture: require('@/forms/components/icons/Team.png'),
    route: 'CommiteList',
  },
  {
    label: 'ABSTRACTS',
    picture: require('@/forms/components/icons/abstract.png'),
    route: 'AbstractList',
  },
  {
    label: 'POLLING',
    picture: require('@/forms/components/icons/register.png'),
    route: 'Polls',
    params: { hall: 'Auditorium' },
  },
  {
    label: 'LIVE SESSION',
    picture: require('@/forms/components/icons/live.png'),
    route: 'LiveSession',
  },
  {
    label: 'PRESENTATIONS',
    picture: require('@/forms/components/icons/presentation.png'),
    route: 'Presentation',
  },
  { label: 'GALLERY', picture: require('@/forms/components/icons/gallery.png'), route: 'Gallery' },
  {
    label: 'CONTACT US',
    picture: require('@/forms/components/icons/contact1.png'),
    route: 'ContactUs',
  },
  { label: 'POSTERS', picture: require('@/forms/components/icons/member.png'), route: 'Posters' },
  { label: 'WEATHER', picture: require('@/forms/components/icons/sunny.png'), route: 'Weather' },
  { label: 'MAPS', picture: require('@/forms/components/icons/map.png'), route: 'Maps' },
];
