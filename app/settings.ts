/** The app's build-time settings, kept in settings/ where service/ and platform/ read them too. */
export { mediaUrl, serviceOrigin, settings } from '@/settings/app';
