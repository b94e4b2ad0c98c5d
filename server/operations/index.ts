/**
 * What organisers do outside the app: import content, export collections, set passwords, grant the
 * reply right, reset polls, count votes and list check-ins. The organiser command line
 * (`admin.ts`) and the organiser routes (`http/organiser.ts`) both call these.
 */
export { snapshot, snapshots } from './results';
export type { ResultSnapshot } from './results';
export {
  QUESTION_PAGE,
  deleteQuestion,
  questionPage,
  questionsCsv,
  setQuestionHidden,
} from './moderation';
export {
  addAnnouncement,
  announcements,
  editAnnouncement,
  addressGroup,
  SCHEDULED,
  publishDue,
  pushAnnouncement,
  pushStatus,
  registerPushToken,
  scheduleAnnouncement,
  withdrawAnnouncement,
} from './announcements';
export { assignBadgeCodes } from './badges';
export { PRINTED_FIELD, checkInAttendee, ensureBadgeCode, markBadgesPrinted } from './desk';
export {
  REGISTRANT_FIELDS,
  RegistrantsRefused,
  MAX_REGISTRANTS,
  attendeeCsv,
  importRegistrants,
  registrantProblems,
} from './registrants';
export type { AttendeeSummary, CheckinRow, RatingTally, VoteTally } from '../../contract/answers';

export { JOBS, JOB_SECRETS, Jobs, jobKeyEnvironment } from './jobs';
export type { Job } from './jobs';

export * from './common';
export * from './importing';
export * from './exporting';
export * from './attendees';
export * from './polls';
