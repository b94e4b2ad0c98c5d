/*
 * Pairs each route name with its screen for the web. Three screens are imported directly and so
 * belong to the first load; the others go through `later`, which gives lazyScreen a function that
 * imports the shared screens module and picks one export. That module is one unit: the first
 * screen to need it brings in all the others, and later imports get the same loaded module. The
 * name passed to `later` has to match both the export and the route beside it.
 */
import type { ComponentType } from 'react';

import { frameOf, lazyScreen } from './lazyScreen';
import type { RouteEntry, ScreenProps } from './screenProps';
import { Home } from '@/app/Home';
import { Main } from '@/app/Main';
import { SignUp } from '@/screens/accounts/SignUp';

export type { RouteEntry };

/**
 * A type query only, erased when compiled. A plain value import of the module here would pull all
 * its screens into the first load.
 */
type Later = typeof import('./laterScreens');

/** The screens loaded later, each taking its own route's props. */
type LaterTable = { [N in keyof Later]: ComponentType<ScreenProps<N>> };

/**
 * The name is checked against the module's exports, so a misspelt one does not compile, and the
 * LaterTable annotation makes the compiler check that each export accepts the props of the route
 * it is named after. Call this at module level, once per route, as the table does: called while
 * rendering, it could give React a new component type each time, and the screen would lose its
 * state. frameOf(name) is evaluated at once, while the import sits in a function and waits to be
 * called.
 */
const later = <N extends keyof Later>(name: N) =>
  lazyScreen(
    () => import('./laterScreens').then((screens: LaterTable) => screens[name]),
    frameOf(name),
  );

/* The web build's route table, the phone's (routes.ts) in the same order: the splash, the sign-up
   and the dashboard come with the first load, the other screens when one is first opened. */
export const routes: RouteEntry[] = [
  { name: 'Home', screen: Home },
  { name: 'Main', screen: Main },
  { name: 'Schedule', screen: later('Schedule') },
  { name: 'ScheduleDetail', screen: later('ScheduleDetail') },
  { name: 'Speaker', screen: later('Speaker') },
  { name: 'CommiteList', screen: later('CommiteList') },
  { name: 'CommiteeMember', screen: later('CommiteeMember') },
  { name: 'AbstractList', screen: later('AbstractList') },
  { name: 'PollList', screen: later('PollList') },
  { name: 'Polls', screen: later('Polls') },
  { name: 'PollsResult', screen: later('PollsResult') },
  { name: 'SessionList', screen: later('SessionList') },
  { name: 'SessionFeedback', screen: later('SessionFeedback') },
  { name: 'SessionFeedbackSpeaker', screen: later('SessionFeedbackSpeaker') },
  { name: 'LiveSession', screen: later('LiveSession') },
  { name: 'Gallery', screen: later('Gallery') },
  { name: 'SignIn', screen: later('SignIn') },
  { name: 'SignUp', screen: SignUp },
  { name: 'ContactUs', screen: later('ContactUs') },
  { name: 'AskQuestion', screen: later('AskQuestion') },
  { name: 'Question', screen: later('Question') },
  { name: 'Agenda', screen: later('Agenda') },
  { name: 'Weather', screen: later('Weather') },
  { name: 'Presentation', screen: later('Presentation') },
  { name: 'Profilespeaker', screen: later('Profilespeaker') },
  { name: 'Profile', screen: later('Profile') },
  { name: 'Maps', screen: later('Maps') },
  { name: 'Mview', screen: later('Mview') },
  { name: 'Mview1', screen: later('Mview1') },
  { name: 'Mview2', screen: later('Mview2') },
  { name: 'Mview3', screen: later('Mview3') },
  { name: 'Mview4', screen: later('Mview4') },
  { name: 'Plura', screen: later('Plura') },
  { name: 'Symposium', screen: later('Symposium') },
  { name: 'Aboutus', screen: later('Aboutus') },
  { name: 'Abstractmain', screen: later('Abstractmain') },
  { name: 'Abstract', screen: later('Abstract') },
  { name: 'Abstractdetails', screen: later('Abstractdetails') },
  { name: 'Aboutvelmor', screen: later('Aboutvelmor') },
  { name: 'Aboutvelmorpics', screen: later('Aboutvelmorpics') },
  { name: 'Tastehuntingpics', screen: later('Tastehuntingpics') },
  { name: 'Shoppingpics', screen: later('Shoppingpics') },
  { name: 'Tourismpics', screen: later('Tourismpics') },
  { name: 'Notificationin', screen: later('Notificationin') },
  { name: 'Qrcode', screen: later('Qrcode') },
  { name: 'Checkin', screen: later('Checkin') },
  { name: 'Posters', screen: later('Posters') },
  { name: 'Sponsors', screen: later('Sponsors') },
  { name: 'PosterRatings', screen: later('PosterRatings') },
];
