/**
 * The organiser routes for running a congress day: results kept by resets, question moderation,
 * announcements and push, and the hall screens' questions and links. Registered inside the
 * organiser routes, behind their organiser check.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';

import {
  askHall,
  hallHistory,
  setHallOpen,
  showQuestion,
  showTopicPoll,
} from '../operations/hallPolls';
import { overview } from '../operations/overview';
import {
  addScreenLink,
  hallQuestions,
  revokeScreenLink,
  screenLinks,
} from '../operations/hallScreenLinks';
import {
  Jobs,
  RegistrantsRefused,
  addAnnouncement,
  importRegistrants,
  assignBadgeCodes,
  attendeeCsv,
  checkInAttendee,
  ensureBadgeCode,
  markBadgesPrinted,
  registrantProblems,
  announcements,
  currentResults,
  deleteQuestion,
  editAnnouncement,
  publishDue,
  pushAnnouncement,
  pushStatus,
  scheduleAnnouncement,
  questionPage,
  questionsCsv,
  resetTopicPoll,
  resultsCsv,
  setQuestionHidden,
  snapshot,
  snapshots,
  withdrawAnnouncement,
} from '../operations';
import { withUpvotes } from '../operations/upvotes';
import type { Settings } from '../settings';
import type { Store } from '../store/types';
import { Refusal } from '../validate';
import {
  ANSWERS,
  BodyField,
  DESK,
  MODERATOR,
  bodyFlag,
  bodyText,
  pathText,
  queryText,
  routeSchema,
} from './organiserSchemas';
import { API_HEADERS, sendAnswer, sendJson } from './reply';

/** How often each service process looks for scheduled announcements that are due. */
const SCHEDULE_CHECK_MS = 1000;

/** The texts of an announcement, in the words its operations use (which also trim and bound them). */
const announcementTexts = {
  details: bodyText('details', 'the headline must be a non-empty text'),
  name: bodyText('name', 'the message must be a non-empty text'),
};
const announcementId = bodyText('id', 'give the announcement id');
const questionId = bodyText('id', 'give the question id');
const hallId = bodyText('hallId', 'give the hall id');
/**
 * Checks only that a list was sent; what is wrong with a row is for the registrant operations to
 * say.
 */
const registrants: BodyField = {
  schema: { type: 'array' },
  refusal: 'registrants must be a list',
};

/** A file name made of the name's letters and digits, for Content-Disposition. */
const fileName = (name: string) =>
  name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase()
    .slice(0, 60) || 'results';

/** A CSV answer: a text, or pieces of it sent as they are made (long lists). */
export function sendCsv(
  reply: FastifyReply,
  name: string,
  csv: string | AsyncIterable<string>,
): FastifyReply {
  // The CSV content type comes after the spread so that it wins over one in API_HEADERS. An
  // iterable is wrapped in a stream and pulled piece by piece, so a long list need not be held
  // whole; by then the status is sent, so refusals belong before this call. `name` goes into the
  // header as given: a caller with free text passes it through `fileName` first.
  return reply
    .code(200)
    .headers({ ...API_HEADERS, 'content-type': 'text/csv; charset=utf-8' })
    .header('Content-Disposition', `attachment; filename="${name}.csv"`)
    .send(typeof csv === 'string' ? csv : Readable.from(csv));
}

/**
 * Registers the routes and, with them, two things that live as long as the service: the jobs,
 * shared by the pushes and the registrants' import, and the timer that publishes scheduled
 * announcements. Both are stopped by onClose hooks. Routes without `roles`, the announcements,
 * push and overview ones, are the administrators' alone.
 */
export function organiserDayRoutes(
  organiser: FastifyInstance,
  settings: Settings,
  store: Store,
): void {
  // ---- results kept by resets ----
  organiser.post(
    '/reset-topic-poll',
    routeSchema({
      roles: MODERATOR,
      body: { fields: { topic: bodyText('topic', 'give the topic') } },
      answer: ANSWERS.topicReset,
    }),
    async (request, reply) => sendAnswer(reply, await resetTopicPoll(store, request.body.topic)),
  );

  organiser.get(
    '/results',
    routeSchema({
      roles: MODERATOR,
      querystring: { name: queryText('name') },
      answer: ANSWERS.results,
    }),
    async (request, reply) => sendAnswer(reply, await snapshots(store, request.query.name)),
  );

  // Fastify's router prefers a fixed segment to a parameter, so this path wins over
  // `/results/:id/csv` whatever the order they are registered in.
  organiser.get(
    '/results/current/csv',
    routeSchema({
      roles: MODERATOR,
      querystring: { hall: queryText('hall'), topic: queryText('topic') },
    }),
    async (request, reply) => {
      const { hall: hallId, topic } = request.query;
      // Equal when both are missing (true and true) and when both are given (false and false):
      // either way it is unclear whose results are meant, so exactly one gets through.
      if ((hallId === undefined) === (topic === undefined)) {
        throw new Refusal('give either hall or topic');
      }
      // The check above leaves `topic` set whenever `hallId` is not, which the compiler cannot
      // work out: hence the `!`.
      const current = await currentResults(
        store,
        hallId !== undefined ? { hallId } : { topic: topic! },
      );
      // A name such as "Salle Été 2" becomes `salle-e-te-2`: NFKD splits the accents off the
      // letters, and each run of other characters turns into one dash. A name without a Latin
      // letter or digit falls back to `results`.
      return sendCsv(reply, `results-${fileName(current.name)}`, resultsCsv(current));
    },
  );

  organiser.get(
    '/results/:id/csv',
    routeSchema({ roles: MODERATOR, params: { id: pathText('id') } }),
    async (request, reply) => {
      const { id } = request.params;
      const kept = await snapshot(store, id);
      if (!kept) throw new Refusal('no such kept result', 404);
      // The time taken, to the minute, tells apart the kept results of one name:
      // `2019-02-16T09:30:12.000Z` is cut to `2019-02-16T09:30` and gives `201902160930`.
      return sendCsv(
        reply,
        `results-${fileName(kept.name)}-${kept.takenAt.slice(0, 16).replace(/[^0-9]/g, '')}`,
        resultsCsv(kept),
      );
    },
  );

  // ---- question moderation ----
  // Keyset pages: `before` is the `older` of the page before.
  organiser.get(
    '/questions',
    routeSchema({
      roles: MODERATOR,
      querystring: {
        before: {
          schema: { type: 'string', pattern: '^[0-9]{1,15}$' },
          refusal: 'before must be a whole number: the older value of the page before',
        },
      },
      answer: ANSWERS.questions,
    }),
    async (request, reply) => {
      const { before } = request.query;
      // The page is fetched first and the upvotes are added to that page, not to the whole list.
      // An absent `before` is kept as undefined, since Number(undefined) would be NaN.
      return sendAnswer(
        reply,
        await withUpvotes(
          store,
          await questionPage(store, before === undefined ? undefined : Number(before)),
        ),
      );
    },
  );

  organiser.post(
    '/questions/hide',
    routeSchema({
      roles: MODERATOR,
      body: { fields: { id: questionId, hidden: bodyFlag('hidden') } },
      answer: ANSWERS.hidden,
    }),
    async (request, reply) => {
      // One route for both directions: `hidden` false shows the question again. The answer repeats
      // what was asked, and is reached only when the operation did not throw.
      const { id, hidden } = request.body;
      await setQuestionHidden(store, id, hidden);
      return sendAnswer(reply, { id, hidden });
    },
  );

  organiser.post(
    '/questions/delete',
    routeSchema({
      roles: MODERATOR,
      body: { fields: { id: questionId } },
      answer: ANSWERS.deleted,
    }),
    async (request, reply) => {
      const { id } = request.body;
      await deleteQuestion(store, id);
      return sendAnswer(reply, { id, deleted: true });
    },
  );

  organiser.get(
    '/questions/csv',
    routeSchema({ roles: MODERATOR, querystring: { topic: queryText('topic') } }),
    async (request, reply) => {
      const { topic } = request.query;
      // The schema lets `topic` be absent, so its absence is refused here, before the download
      // starts.
      if (topic === undefined) throw new Refusal('give the topic');
      return sendCsv(reply, `questions-${fileName(topic)}`, questionsCsv(store, topic));
    },
  );

  // ---- jobs: work that outlasts its request, followed from any service process ----
  const jobs = new Jobs(store, undefined, (message, error) =>
    organiser.log.error({ err: error }, message),
  );
  // The jobs belong to this registration, so they are closed along with the server.
  organiser.addHook('onClose', async () => jobs.close());
  const jobId = pathText('id');

  organiser.get(
    '/jobs/:id',
    routeSchema({ roles: DESK, params: { id: jobId }, answer: ANSWERS.job }),
    async (request, reply) => sendAnswer(reply, await jobs.job(request.params.id)),
  );

  // A POST: the download forgets them.
  organiser.post(
    '/jobs/:id/passwords',
    routeSchema({ roles: DESK, params: { id: jobId }, answer: ANSWERS.initialPasswords }),
    async (request, reply) =>
      sendAnswer(reply, { passwords: await jobs.takeOnce(request.params.id) }),
  );

  // ---- announcements and push ----
  const pushOn = settings.pushUrl !== undefined && settings.pushKey !== undefined;
  // The schema asks only for a text; whether it is a date is left to the operations that take it.
  const publishAt: BodyField = {
    schema: { type: 'string' },
    refusal: 'at must be a date and time, such as 2019-02-16T09:30:00Z',
    optional: true,
  };
  // Every service process looks for what is due; each announcement is published once.
  let publishing = false;
  // Each tick starts a pass over the due announcements unless the last pass still runs. If the
  // pass begun at second 1 takes 2.5 seconds, the ticks at 2 and 3 return at once and the one at 4
  // starts the next.
  const publishTimer = setInterval(() => {
    // Holds back overlapping passes within this process only; the flag is a local variable that
    // other processes do not see.
    if (publishing) return;
    publishing = true;
    publishDue(store, async (published, push) => {
      // `pushOn` is looked at again although scheduling with push is refused when it is off: the
      // service may have been restarted with other settings between the scheduling and the due
      // time.
      if (push && pushOn) await pushAnnouncement(store, settings, jobs, published);
    })
      .catch((error) =>
        organiser.log.error({ err: error }, 'scheduled announcements not published'),
      )
      .finally(() => {
        // Runs after a failed pass as well as a good one. Were the flag left set after an error,
        // every later tick would return early and this process would publish nothing more.
        publishing = false;
      });
  }, SCHEDULE_CHECK_MS);
  // The timer alone must not keep the process running once everything else has ended.
  publishTimer.unref();
  // Without this the ticks would go on using the store after the server has closed.
  organiser.addHook('onClose', async () => clearInterval(publishTimer));
  organiser.get(
    '/announcements',
    routeSchema({ answer: ANSWERS.announcements }),
    async (_request, reply) => sendAnswer(reply, await announcements(store)),
  );

  // With `at`, kept until then: published (and pushed, with `push`) by the service itself.
  organiser.post<{ Body: { details: string; name: string; push?: boolean; at?: string } }>(
    '/announcements',
    routeSchema({
      body: { fields: { ...announcementTexts, push: bodyFlag('push', true), at: publishAt } },
      answer: ANSWERS.announced,
    }),
    async (request, reply) => {
      const { details, name, push, at } = request.body;
      // Two ways out: with a time the announcement is stored for later and the answer has no job,
      // as any push starts when it is published; without one it is added now.
      if (at !== undefined) {
        // Refused while the organiser is there to read it; at the due time the timer would simply
        // leave the push out.
        if (push && !pushOn) throw new Refusal('push is off: no push service is configured', 409);
        // `push` is undefined when not sent; the comparison stores a plain false then.
        const scheduled = await scheduleAnnouncement(store, { details, name }, at, push === true);
        return sendAnswer(reply, { announcement: scheduled });
      }
      // Added first, because the push works on the stored announcement. Without `push` no job is
      // started and `job` stays undefined.
      const added = await addAnnouncement(store, { details, name });
      const job = push ? await pushAnnouncement(store, settings, jobs, added) : undefined;
      return sendAnswer(reply, { announcement: added, job });
    },
  );

  // A published announcement's edit is pushed afresh when push is on (unless `push` is false);
  // a scheduled one's may move its time.
  organiser.post<{
    Body: { id: string; details: string; name: string; at?: string; push?: boolean };
  }>(
    '/announcements/edit',
    routeSchema({
      body: {
        fields: {
          id: announcementId,
          ...announcementTexts,
          at: publishAt,
          push: bodyFlag('push', true),
        },
      },
      answer: ANSWERS.edited,
    }),
    async (request, reply) => {
      // The default applies only when `push` is absent, so an explicit false still holds. This
      // differs from publishing, where an absent `push` means no push.
      const { id, details, name, at, push = pushOn } = request.body;
      const edited = await editAnnouncement(store, id, { details, name, at });
      // Judged by the state after the edit. A still scheduled announcement is not pushed now,
      // since that would send it out ahead of its time; the timer takes care of it.
      const job =
        push && edited.state !== 'scheduled'
          ? await pushAnnouncement(store, settings, jobs, edited)
          : undefined;
      return sendAnswer(reply, { announcement: edited, job });
    },
  );

  organiser.post(
    '/announcements/withdraw',
    routeSchema({ body: { fields: { id: announcementId } }, answer: ANSWERS.withdrawn }),
    async (request, reply) => {
      const { id } = request.body;
      await withdrawAnnouncement(store, id);
      return sendAnswer(reply, { id, withdrawn: true });
    },
  );

  organiser.post(
    '/announcements/push',
    routeSchema({ body: { fields: { id: announcementId } }, answer: ANSWERS.started }),
    async (request, reply) => {
      const { id } = request.body;
      // Looked up in the same list that `/announcements` answers, so an id can be pushed only
      // while it is listed there.
      const found = (await announcements(store)).find((a) => a.id === id);
      if (!found) throw new Refusal('no such announcement', 404);
      return sendAnswer(reply, { job: await pushAnnouncement(store, settings, jobs, found) });
    },
  );

  organiser.get('/push', routeSchema({ answer: ANSWERS.pushStatus }), async (_request, reply) =>
    sendAnswer(reply, await pushStatus(store, settings)),
  );

  // ---- the live overview ----
  // `since`: where today begins for the console (its midnight); 10 minutes of votes unless asked.
  organiser.get<{ Querystring: { since?: string; minutes?: string } }>(
    '/overview',
    routeSchema({
      querystring: {
        since: {
          schema: {
            type: 'string',
            pattern: '^\\d{4}-\\d{2}-\\d{2}T[0-9:.]+(Z|[+-]\\d{2}:\\d{2})$',
          },
          refusal: 'since must be a date and time, such as 2019-02-16T00:00:00Z',
        },
        minutes: {
          schema: { type: 'string', pattern: '^([1-9]|[1-5][0-9]|60)$' },
          refusal: 'minutes must be a whole number from 1 to 60',
        },
      },
      answer: ANSWERS.overview,
    }),
    async (request, reply) => {
      // Without `since`, today begins at midnight UTC: at 01:30 in a +02:00 zone on 16 February it
      // is still 23:30 UTC on the 15th, so the default is the 15th at 00:00 UTC. A console that
      // wants its own midnight has to send it. Query values are texts, hence '10' and the Number()
      // below.
      const { since = new Date().toISOString().slice(0, 10) + 'T00:00:00Z', minutes = '10' } =
        request.query;
      return sendAnswer(reply, await overview(store, since, Number(minutes)));
    },
  );

  // ---- registrants ----
  // The rows are checked one by one, so that the refusal can list every problem.
  organiser.post<{ Body: { registrants: unknown[] } }>(
    '/registrants/check',
    routeSchema({ roles: DESK, body: { fields: { registrants } }, answer: ANSWERS.problems }),
    async (request, reply) =>
      sendAnswer(reply, { problems: await registrantProblems(store, request.body.registrants) }),
  );

  // Answers the import's job at once; a refusal lists the problems: sent as text, past the
  // schema of the 200 answer.
  organiser.post<{ Body: { registrants: unknown[]; initial_passwords?: boolean } }>(
    '/registrants',
    routeSchema({
      roles: DESK,
      body: { fields: { registrants, initial_passwords: bodyFlag('initial_passwords', true) } },
      answer: ANSWERS.started,
    }),
    async (request, reply) => {
      // Renamed to `rows` because `registrants` is the body field's definition in this module.
      // Initial passwords are made only when asked for.
      const { registrants: rows, initial_passwords: initialPasswords = false } = request.body;
      try {
        // The await has to stay inside the try: a returned but unawaited promise would reject past
        // the catch, and the list of problems would be lost.
        const job = await importRegistrants(store, jobs, rows, {
          initialPasswords,
          hashThreads: settings.importHashThreads,
          passwordsHours: settings.importPasswordsHours,
        });
        return sendAnswer(reply, { job });
      } catch (error) {
        // Only a refusal of the rows is answered here; any other error goes on to the server's own
        // error handling.
        if (!(error instanceof RegistrantsRefused)) throw error;
        return sendJson(
          reply,
          400,
          JSON.stringify({ error: error.message, problems: error.problems }),
        );
      }
    },
  );

  // The rows are handed to sendCsv as the operation makes them, not collected here first.
  organiser.get('/attendees/csv', routeSchema({ roles: DESK }), async (_request, reply) =>
    sendCsv(reply, 'attendees', attendeeCsv(store)),
  );

  organiser.post(
    '/badges/assign',
    routeSchema({ roles: DESK, answer: ANSWERS.assigned }),
    async (_request, reply) => sendAnswer(reply, { assigned: await assignBadgeCodes(store) }),
  );

  // ---- the registration desk ----
  organiser.post(
    '/attendees/check-in',
    routeSchema({
      roles: DESK,
      body: { fields: { id: bodyText('id', 'give the attendee id') } },
      answer: ANSWERS.checkedIn,
    }),
    async (request, reply) => sendAnswer(reply, await checkInAttendee(store, request.body.id)),
  );

  organiser.post(
    '/attendees/badge-code',
    routeSchema({
      roles: DESK,
      body: { fields: { id: bodyText('id', 'give the attendee id') } },
      answer: ANSWERS.badgeCode,
    }),
    async (request, reply) =>
      sendAnswer(reply, { qr: await ensureBadgeCode(store, request.body.id) }),
  );

  // One request marks at most 20,000 badges: a longer list, or one with an entry that is not a
  // text, is refused before the operation runs.
  organiser.post<{ Body: { ids: string[] } }>(
    '/badges/printed',
    routeSchema({
      roles: DESK,
      body: {
        fields: {
          ids: {
            schema: { type: 'array', items: { type: 'string' }, maxItems: 20_000 },
            refusal: 'ids must be a list of attendee ids',
          },
        },
      },
      answer: ANSWERS.printed,
    }),
    async (request, reply) =>
      sendAnswer(reply, { printed: await markBadgesPrinted(store, request.body.ids) }),
  );

  // ---- hall screens: the question each shows, and the links that open them ----
  organiser.get(
    '/hall-questions',
    routeSchema({ roles: MODERATOR, answer: ANSWERS.hallQuestions }),
    async (_request, reply) => sendAnswer(reply, await hallQuestions(store)),
  );

  // An empty question clears it; labels, when given, are those of "1" to "5" (a blank one: the
  // default). A new question of a hall with votes starts a fresh poll, the old one's kept.
  organiser.post<{ Body: { hallId: string; question: string; labels?: string[] } }>(
    '/hall-questions',
    routeSchema({
      roles: MODERATOR,
      body: {
        fields: {
          hallId,
          question: { schema: { type: 'string' }, refusal: 'question must be a text' },
          labels: {
            schema: { type: 'array', items: { type: 'string' }, minItems: 5, maxItems: 5 },
            refusal: 'labels must be a list of five texts, for 1 to 5',
            optional: true,
          },
        },
      },
      answer: ANSWERS.hallQuestionSet,
    }),
    async (request, reply) => {
      // Renamed to `id` because `hallId` is the body field's definition above. `labels` stays
      // undefined when not sent, and the schema lets through only a list of exactly five.
      const { hallId: id, question, labels } = request.body;
      return sendAnswer(reply, await askHall(store, id, question, labels));
    },
  );

  // One route opens and closes: `open` true or false is passed straight to the operation.
  organiser.post<{ Body: { hallId: string; open: boolean } }>(
    '/hall-questions/open',
    routeSchema({
      roles: MODERATOR,
      body: { fields: { hallId, open: bodyFlag('open') } },
      answer: ANSWERS.hallQuestion,
    }),
    async (request, reply) =>
      sendAnswer(reply, await setHallOpen(store, request.body.hallId, request.body.open)),
  );

  // An empty topic gives the screen back to the hall's own poll.
  organiser.post<{ Body: { hallId: string; topic: string } }>(
    '/hall-questions/topic',
    routeSchema({
      roles: MODERATOR,
      body: {
        fields: {
          hallId,
          topic: { schema: { type: 'string' }, refusal: 'topic must be a text' },
        },
      },
      answer: ANSWERS.hallQuestion,
    }),
    async (request, reply) =>
      sendAnswer(reply, await showTopicPoll(store, request.body.hallId, request.body.topic)),
  );

  // An attendee's question on the hall's screen; an empty id clears it.
  organiser.post<{ Body: { hallId: string; id: string } }>(
    '/hall-questions/show',
    routeSchema({
      roles: MODERATOR,
      body: {
        fields: {
          hallId,
          id: { schema: { type: 'string' }, refusal: 'id must be a question id, or empty' },
        },
      },
      answer: ANSWERS.hallQuestion,
    }),
    async (request, reply) =>
      sendAnswer(reply, await showQuestion(store, request.body.hallId, request.body.id)),
  );

  // Answers in the shape of `/results`, so a client can read a hall's history as it reads kept
  // results.
  organiser.get<{ Querystring: { hall?: string } }>(
    '/hall-questions/history',
    routeSchema({
      roles: MODERATOR,
      querystring: { hall: queryText('hall') },
      answer: ANSWERS.results,
    }),
    async (request, reply) => {
      const { hall } = request.query;
      // The query schema does not require `hall`, so the handler does.
      if (hall === undefined) throw new Refusal('give the hall');
      return sendAnswer(reply, await hallHistory(store, hall));
    },
  );

  organiser.get(
    '/screen-links',
    routeSchema({ roles: MODERATOR, answer: ANSWERS.screenLinks }),
    async (_request, reply) => sendAnswer(reply, await screenLinks(store)),
  );

  organiser.post(
    '/screen-links',
    routeSchema({
      roles: MODERATOR,
      body: { fields: { hallId } },
      answer: ANSWERS.screenLinkAdded,
    }),
    async (request, reply) => sendAnswer(reply, await addScreenLink(store, request.body.hallId)),
  );

  organiser.post(
    '/screen-links/revoke',
    routeSchema({
      roles: MODERATOR,
      body: { fields: { id: bodyText('id', 'give the link id') } },
      answer: ANSWERS.revoked,
    }),
    async (request, reply) => {
      // The id is echoed only after the revoke has finished: when it throws, the answer does not
      // claim the link is gone.
      const { id } = request.body;
      await revokeScreenLink(store, id);
      return sendAnswer(reply, { id, revoked: true });
    },
  );
}
