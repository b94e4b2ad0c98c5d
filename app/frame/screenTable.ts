import type { RouteName } from '../routeParams';

/**
 * Presentations of a framed screen's body:
 * F+S title bar and spinner; S spinner alone; T "Loading..." alone; F+E+R title bar, the error and
 * "Reload"; E the error alone; none: the loaded layout at once; n/a: the screen loads nothing.
 */
export type Presentation = 'F+S' | 'S' | 'T' | 'F+E+R' | 'E' | 'none' | 'n/a';

/** A route, the previous screen, or a route returned to only when it lies beneath (else back). */
export type CloseTarget = RouteName | 'back' | { beneath: RouteName };

type Params = Record<string, unknown>;

export interface FrameEntry {
  /** Title once loaded (and in every state unless loadingTitle / failureTitle say otherwise). */
  title: (params: Params) => string;
  loadingTitle?: string;
  failureTitle?: string;
  /** The smaller second line inside the title bar. */
  subtitle?: (params: Params) => string;
  close: CloseTarget | ((params: Params) => CloseTarget);
  failureClose?: CloseTarget;
  loading: Presentation;
  failure: Presentation;
  /** The notifications screen draws a smaller close cross. */
  smallClose?: boolean;
}

const PREFIX = 'KORIN MERIX-2019 - ';
const fixed = (title: string) => () => title;
/** A parameter that was not passed reads as nothing, so the title ends after the prefix. */
const param = (key: string) => (params: Params) =>
  typeof params[key] === 'string' || typeof params[key] === 'number' ? String(params[key]) : '';
const withParam = (head: string, key: string) => (params: Params) => head + param(key)(params);

export type FramedRoute = Exclude<RouteName, 'Home' | 'Main' | 'SignIn' | 'SignUp'>;

export const screenTable: Record<FramedRoute, FrameEntry> = {
  Schedule: { title: fixed(PREFIX + 'PROGRAMME'), close: 'Main', loading: 'F+S', failure: 'F+S' },
  ScheduleDetail: { title: fixed(''), close: 'Schedule', loading: 'S', failure: 'none' },
  Speaker: {
    title: fixed('KORIN MERIX-2019- Speakers'),
    loadingTitle: PREFIX + 'Speaker',
    failureTitle: PREFIX + 'Speaker',
    close: 'Main',
    loading: 'F+S',
    failure: 'F+S',
  },
  CommiteList: {
    title: fixed(PREFIX + 'Committee'),
    close: 'Main',
    loading: 'F+S',
    failure: 'F+S',
  },
  CommiteeMember: {
    title: withParam(PREFIX, 'name'),
    failureTitle: PREFIX + 'Committee',
    close: 'CommiteList',
    failureClose: 'Main',
    loading: 'S',
    failure: 'F+E+R',
  },
  AbstractList: { title: fixed(PREFIX + 'Abstracts'), close: 'Main', loading: 'T', failure: 'E' },
  PollList: { title: fixed(PREFIX + 'Halls'), close: 'Main', loading: 'F+S', failure: 'F+S' },
  Polls: {
    title: withParam(PREFIX + 'Polls ', 'hall'),
    subtitle: param('topic'),
    close: 'back',
    loading: 'n/a',
    failure: 'n/a',
  },
  PollsResult: {
    title: fixed(PREFIX + 'Poll Result'),
    close: 'PollList',
    loading: 'n/a',
    failure: 'n/a',
  },
  SessionList: {
    title: fixed(PREFIX + 'Current Session'),
    close: 'Main',
    loading: 'n/a',
    failure: 'n/a',
  },
  SessionFeedback: {
    title: fixed(PREFIX + 'Session Feedback'),
    subtitle: fixed('Rank the following Statements'),
    // The current sessions open the form too, with no session detail beneath it.
    close: { beneath: 'ScheduleDetail' },
    loading: 'n/a',
    failure: 'n/a',
  },
  SessionFeedbackSpeaker: {
    title: fixed(PREFIX + 'Session Feedback'),
    subtitle: fixed('Rank the following Statements'),
    // The current sessions open the form too, with no session detail beneath it.
    close: { beneath: 'ScheduleDetail' },
    loading: 'n/a',
    failure: 'n/a',
  },
  LiveSession: {
    title: fixed(PREFIX + 'Live Session'),
    close: 'Main',
    loading: 'none',
    failure: 'none',
  },
  Gallery: { title: fixed(PREFIX + 'GALLERY'), close: 'Main', loading: 'F+S', failure: 'F+E+R' },
  ContactUs: {
    title: fixed(PREFIX + 'Contact Info'),
    close: 'Main',
    loading: 'n/a',
    failure: 'n/a',
  },
  AskQuestion: {
    title: fixed(PREFIX + 'Ask a Question'),
    close: 'ScheduleDetail',
    loading: 'none',
    failure: 'none',
  },
  Question: {
    title: fixed(PREFIX + 'Question'),
    close: 'AskQuestion',
    loading: 'n/a',
    failure: 'n/a',
  },
  Agenda: { title: fixed(PREFIX + 'My Agenda'), close: 'Main', loading: 'T', failure: 'none' },
  // The embedded page screens show their own page spinner until the page reports it has loaded.
  Weather: { title: fixed(PREFIX + 'Weather'), close: 'back', loading: 'n/a', failure: 'n/a' },
  Presentation: {
    title: fixed(PREFIX + 'Presentations'),
    close: 'Main',
    loading: 'F+S',
    failure: 'F+S',
  },
  Profilespeaker: {
    title: fixed(PREFIX + 'Speaker-Profile'),
    subtitle: param('name'),
    failureTitle: PREFIX + 'PROGRAMME',
    close: (params) =>
      params.indexed === 1 ? 'Speaker' : params.indexed === 2 ? 'Sponsors' : 'ScheduleDetail',
    failureClose: 'Main',
    loading: 'S',
    failure: 'F+E+R',
  },
  Profile: { title: fixed(PREFIX + 'My Profile '), close: 'back', loading: 'T', failure: 'E' },
  Maps: { title: fixed(PREFIX + 'Map List'), close: 'back', loading: 'n/a', failure: 'n/a' },
  Mview: { title: fixed(PREFIX + 'Map View'), close: 'back', loading: 'n/a', failure: 'n/a' },
  Mview1: { title: fixed(PREFIX + 'Map View'), close: 'back', loading: 'n/a', failure: 'n/a' },
  Mview2: { title: fixed(PREFIX + 'Map View'), close: 'back', loading: 'n/a', failure: 'n/a' },
  Mview3: { title: fixed(PREFIX + 'Map View'), close: 'back', loading: 'n/a', failure: 'n/a' },
  Mview4: { title: fixed(PREFIX + 'Map View'), close: 'back', loading: 'n/a', failure: 'n/a' },
  Plura: { title: fixed(PREFIX + 'PLURA'), close: 'back', loading: 'n/a', failure: 'n/a' },
  Symposium: {
    title: fixed(PREFIX + 'SYMPOSIUM INFORMATION'),
    close: 'back',
    loading: 'n/a',
    failure: 'n/a',
  },
  Aboutus: { title: fixed(PREFIX + 'ABOUT US'), close: 'back', loading: 'n/a', failure: 'n/a' },
  Abstractmain: {
    title: fixed(PREFIX + 'Abstracts'),
    close: 'Main',
    loading: 'F+S',
    failure: 'F+S',
  },
  Abstract: {
    title: withParam(' ' + PREFIX, 'name'),
    close: 'back',
    loading: 'none',
    failure: 'none',
  },
  Abstractdetails: {
    title: fixed(PREFIX + 'Abstract Detail'),
    close: 'Main',
    loading: 'n/a',
    failure: 'n/a',
  },
  Aboutvelmor: {
    title: fixed(PREFIX + 'About Velmor'),
    close: 'Main',
    loading: 'n/a',
    failure: 'n/a',
  },
  Aboutvelmorpics: { title: withParam(PREFIX, 'name'), close: 'back', loading: 'S', failure: 'E' },
  Tastehuntingpics: { title: withParam(PREFIX, 'name'), close: 'back', loading: 'T', failure: 'E' },
  Shoppingpics: { title: withParam(PREFIX, 'name'), close: 'back', loading: 'T', failure: 'E' },
  Tourismpics: { title: withParam(PREFIX, 'name'), close: 'back', loading: 'T', failure: 'E' },
  Notificationin: {
    title: fixed('KORIN MERIX-2019- Notifications'),
    close: 'Main',
    loading: 'none',
    failure: 'none',
    smallClose: true,
  },
  Qrcode: {
    title: fixed(PREFIX + 'QR CODE SCANNER'),
    close: 'Main',
    loading: 'n/a',
    failure: 'n/a',
  },
  Checkin: {
    title: fixed(PREFIX + 'QR CODE SCANNER'),
    close: 'Main',
    loading: 'n/a',
    failure: 'n/a',
  },
  Posters: {
    title: fixed(' ' + PREFIX + 'Posters'),
    close: 'back',
    loading: 'none',
    failure: 'none',
  },
  Sponsors: {
    title: fixed('KORIN MERIX-2019- Sponsors'),
    loadingTitle: PREFIX + 'Sponsors',
    failureTitle: PREFIX + 'Sponsors',
    close: 'Main',
    loading: 'F+S',
    failure: 'F+S',
  },
  PosterRatings: {
    title: withParam(PREFIX, 'hall'),
    subtitle: param('topic'),
    close: 'back',
    loading: 'n/a',
    failure: 'n/a',
  },
};
