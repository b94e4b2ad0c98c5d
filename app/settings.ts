import { Platform } from 'react-native';

import { DATABASE_NAME, EVENT_KEY } from '@/contract/collections';

/**
 * Build-time settings. The service address may be given with EXPO_PUBLIC_SERVICE_URL when the app
 * is built; the web build otherwise talks to the origin that served it.
 */
function defaultServiceUrl(): string {
  const fromBuild = process.env.EXPO_PUBLIC_SERVICE_URL;
  if (fromBuild) return fromBuild.replace(/\/+$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return `${window.location.origin}/api`;
  }
  return 'https://merix2019.example/api';
}

export const settings = {
  /** Base address of the document service; endpoints are "<base>/<name>". */
  serviceBaseUrl: defaultServiceUrl(),
  /** Name of the congress database on the service. */
  db: DATABASE_NAME,
  /** The event key carried by every filter and every written document. */
  eventKey: EVENT_KEY,
  /** The attendee whose stored e-mail equals this is the administrator. */
  adminEmail: 'organiser@merix2019.example',
  /** Push service application identifier. */
  pushAppId: '6f1d2b8e-4c3a-4e2b-9d7f-3a5c1e8b2f40',
  /** The programme-at-a-glance PDF, opened outside the app; the service keeps it with the media. */
  programmeAtGlance: '/media/programme-at-a-glance.pdf',

  // --- Programme directory content (speakers, current sessions) ---
  /** Shown on the profile of a speaker who has no picture. */
  speakerPlaceholderPicture: '/media/speakers/placeholder.png',
  /** The venues whose feedback "Session 1" and "Session 2" of the current sessions open. */
  currentSessionVenues: ['Auditorium', 'Meridian Hall'] as [string, string],
  // --- end of programme directory content ---

  /**
   * The venue's time zone (IANA name): the programme's day labels and clock times are the
   * venue's, and calendar files and reminders need them as instants.
   */
  venueTimeZone: 'Asia/Karachi',
};

/** Origin of the service, for media paths such as "/media/speakers/a.png" in documents. */
export function serviceOrigin(): string {
  return settings.serviceBaseUrl.replace(/\/api$/, '');
}

/** Resolves a picture or page address from a document: absolute paths go to the service. */
export function mediaUrl(address: string | undefined | null): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  if (address.startsWith('/')) return serviceOrigin() + address;
  return address;
}
