/**
 * The organiser routes for running a congress day: results kept by resets, question moderation,
 * announcements and push, and the projector view's live results. Registered inside the organiser
 * routes, behind their organiser check.
 */
import { toCsv } from '../../contract/csv';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HallScreens } from '../hallScreens';
import {
  RegistrantsRefused,
  addAnnouncement,
  addRegistrants,
  assignBadgeCodes,
  attendeeTable,
  registrantProblems,
  allQuestions,
  announcements,
  currentResults,
  deleteQuestion,
  editAnnouncement,
  pushAnnouncement,
  pushStatus,
  questionsTable,
  resetTopicPoll,
  resultsCsv,
  setQuestionHidden,
  snapshot,
  snapshots,
  withdrawAnnouncement,
} from '../operations';
import type { Settings } from '../settings';
import type { Store } from '../store/types';
import { Refusal, objectBody } from '../validate';
import { ANSWERS, pathText, queryText, routeSchema } from './organiserSchemas';
import { API_HEADERS, sendAnswer, sendJson } from './reply';

const jsonBody = (request: FastifyRequest) => objectBody(request.body);

/** A file name made of the name's letters and digits, for Content-Disposition. */
const fileName = (name: string) =>
  name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase()
    .slice(0, 60) || 'results';

function sendCsv(reply: FastifyReply, name: string, csv: string): FastifyReply {
  return reply
    .code(200)
    .headers({ ...API_HEADERS, 'content-type': 'text/csv; charset=utf-8' })
    .header('Content-Disposition', `attachment; filename="${name}.csv"`)
    .send(csv);
}

export function organiserDayRoutes(
  organiser: FastifyInstance,
  settings: Settings,
  store: Store,
): void {
  // ---- results kept by resets ----
  organiser.post(
    '/reset-topic-poll',
    routeSchema({ answer: ANSWERS.topicReset }),
    async (request, reply) => {
      const { topic } = jsonBody(request);
      if (typeof topic !== 'string' || topic === '') throw new Refusal('give the topic');
      return sendAnswer(reply, await resetTopicPoll(store, topic));
    },
  );

  organiser.get<{ Querystring: { name?: string } }>(
    '/results',
    routeSchema({ querystring: { name: queryText('name') }, answer: ANSWERS.results }),
    async (request, reply) => sendAnswer(reply, await snapshots(store, request.query.name)),
  );

  organiser.get<{ Querystring: { hall?: string; topic?: string } }>(
    '/results/current/csv',
    routeSchema({ querystring: { hall: queryText('hall'), topic: queryText('topic') } }),
    async (request, reply) => {
      const { hall: hallId, topic } = request.query;
      if ((hallId === undefined) === (topic === undefined)) {
        throw new Refusal('give either hall or topic');
      }
      const current = await currentResults(
        store,
        hallId !== undefined ? { hallId } : { topic: topic! },
      );
      return sendCsv(reply, `results-${fileName(current.name)}`, resultsCsv(current));
    },
  );

  organiser.get<{ Params: { id: string } }>(
    '/results/:id/csv',
    routeSchema({ params: { id: pathText('id') } }),
    async (request, reply) => {
      const { id } = request.params;
      const kept = await snapshot(store, id);
      if (!kept) throw new Refusal('no such kept result', 404);
      return sendCsv(
        reply,
        `results-${fileName(kept.name)}-${kept.takenAt.slice(0, 16).replace(/[^0-9]/g, '')}`,
        resultsCsv(kept),
      );
    },
  );

  // ---- question moderation ----
  organiser.get('/questions', routeSchema({ answer: ANSWERS.questions }), async (_request, reply) =>
    sendAnswer(reply, await allQuestions(store)),
  );

  organiser.post(
    '/questions/hide',
    routeSchema({ answer: ANSWERS.hidden }),
    async (request, reply) => {
      const { id, hidden } = jsonBody(request);
      if (typeof hidden !== 'boolean') throw new Refusal('hidden must be true or false');
      await setQuestionHidden(store, id as string, hidden);
      return sendAnswer(reply, { id, hidden });
    },
  );

  organiser.post(
    '/questions/delete',
    routeSchema({ answer: ANSWERS.deleted }),
    async (request, reply) => {
      const { id } = jsonBody(request);
      await deleteQuestion(store, id as string);
      return sendAnswer(reply, { id, deleted: true });
    },
  );

  organiser.get<{ Querystring: { topic?: string } }>(
    '/questions/csv',
    routeSchema({ querystring: { topic: queryText('topic') } }),
    async (request, reply) => {
      const { topic } = request.query;
      if (topic === undefined) throw new Refusal('give the topic');
      return sendCsv(
        reply,
        `questions-${fileName(topic)}`,
        toCsv(await questionsTable(store, topic)),
      );
    },
  );

  // ---- announcements and push ----
  organiser.get(
    '/announcements',
    routeSchema({ answer: ANSWERS.announcements }),
    async (_request, reply) => sendAnswer(reply, await announcements(store)),
  );

  organiser.post(
    '/announcements',
    routeSchema({ answer: ANSWERS.announced }),
    async (request, reply) => {
      const body = jsonBody(request);
      if (body.push !== undefined && typeof body.push !== 'boolean') {
        throw new Refusal('push must be true or false');
      }
      const added = await addAnnouncement(store, { details: body.details, name: body.name });
      const push = body.push ? await pushAnnouncement(store, settings, added) : undefined;
      return sendAnswer(reply, { announcement: added, push });
    },
  );

  organiser.post(
    '/announcements/edit',
    routeSchema({ answer: ANSWERS.edited }),
    async (request, reply) => {
      const body = jsonBody(request);
      const edited = await editAnnouncement(store, body.id as string, {
        details: body.details,
        name: body.name,
      });
      return sendAnswer(reply, { announcement: edited });
    },
  );

  organiser.post(
    '/announcements/withdraw',
    routeSchema({ answer: ANSWERS.withdrawn }),
    async (request, reply) => {
      const { id } = jsonBody(request);
      await withdrawAnnouncement(store, id as string);
      return sendAnswer(reply, { id, withdrawn: true });
    },
  );

  organiser.post(
    '/announcements/push',
    routeSchema({ answer: ANSWERS.pushOutcome }),
    async (request, reply) => {
      const { id } = jsonBody(request);
      const found = (await announcements(store)).find((a) => a.id === id);
      if (!found) throw new Refusal('no such announcement', 404);
      return sendAnswer(reply, await pushAnnouncement(store, settings, found));
    },
  );

  organiser.get('/push', routeSchema({ answer: ANSWERS.pushStatus }), async (_request, reply) =>
    sendAnswer(reply, await pushStatus(store, settings)),
  );

  // ---- registrants ----
  const registrantRows = (body: Record<string, unknown>): unknown[] => {
    if (!Array.isArray(body.registrants)) throw new Refusal('registrants must be a list');
    return body.registrants;
  };

  organiser.post(
    '/registrants/check',
    routeSchema({ answer: ANSWERS.problems }),
    async (request, reply) => {
      const rows = registrantRows(jsonBody(request));
      return sendAnswer(reply, { problems: await registrantProblems(store, rows) });
    },
  );

  // Its refusal lists the problems: sent as text, past the schema of the 200 answer.
  organiser.post(
    '/registrants',
    routeSchema({ answer: ANSWERS.registrantsAdded }),
    async (request, reply) => {
      const body = jsonBody(request);
      if (body.initial_passwords !== undefined && typeof body.initial_passwords !== 'boolean') {
        throw new Refusal('initial_passwords must be true or false');
      }
      try {
        const added = await addRegistrants(store, registrantRows(body), {
          initialPasswords: body.initial_passwords === true,
        });
        return sendAnswer(reply, { added });
      } catch (error) {
        if (!(error instanceof RegistrantsRefused)) throw error;
        return sendJson(
          reply,
          400,
          JSON.stringify({ error: error.message, problems: error.problems }),
        );
      }
    },
  );

  organiser.get('/attendees/csv', async (_request, reply) =>
    sendCsv(reply, 'attendees', toCsv(await attendeeTable(store))),
  );

  organiser.post(
    '/badges/assign',
    routeSchema({ answer: ANSWERS.assigned }),
    async (_request, reply) => sendAnswer(reply, { assigned: await assignBadgeCodes(store) }),
  );

  // ---- projector view ----
  const screens = new HallScreens(store);
  organiser.addHook('onClose', async () => screens.close());
  // Its answer is text the screens share, made once per change: sent as it is.
  organiser.get<{ Params: { hallId: string }; Querystring: { after?: string } }>(
    '/screen/:hallId',
    routeSchema({
      params: { hallId: pathText('hallId') },
      querystring: {
        after: {
          schema: { type: 'string', pattern: '^[0-9]{1,12}$' },
          refusal: 'after must be a version number',
        },
      },
    }),
    async (request, reply) => {
      const { hallId } = request.params;
      const { after } = request.query;
      const answer = await screens.next(hallId, after === undefined ? undefined : Number(after));
      return sendJson(reply, 200, answer);
    },
  );
}
