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
import { API_HEADERS, sendJson } from './reply';

const jsonBody = (request: FastifyRequest) => objectBody(request.body);

function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value === '') {
    throw new Refusal(`give ${name} once, as a non-empty text`);
  }
  return value;
}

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
  organiser.post('/reset-topic-poll', async (request, reply) => {
    const { topic } = jsonBody(request);
    if (typeof topic !== 'string' || topic === '') throw new Refusal('give the topic');
    return sendJson(reply, 200, JSON.stringify(await resetTopicPoll(store, topic)));
  });

  organiser.get('/results', async (request, reply) =>
    sendJson(reply, 200, JSON.stringify(await snapshots(store, queryText(request, 'name')))),
  );

  organiser.get('/results/current/csv', async (request, reply) => {
    const hallId = queryText(request, 'hall');
    const topic = queryText(request, 'topic');
    if ((hallId === undefined) === (topic === undefined)) {
      throw new Refusal('give either hall or topic');
    }
    const current = await currentResults(
      store,
      hallId !== undefined ? { hallId } : { topic: topic! },
    );
    return sendCsv(reply, `results-${fileName(current.name)}`, resultsCsv(current));
  });

  organiser.get('/results/:id/csv', async (request, reply) => {
    const { id } = request.params as { id: string };
    const kept = await snapshot(store, id);
    if (!kept) throw new Refusal('no such kept result', 404);
    return sendCsv(
      reply,
      `results-${fileName(kept.name)}-${kept.takenAt.slice(0, 16).replace(/[^0-9]/g, '')}`,
      resultsCsv(kept),
    );
  });

  // ---- question moderation ----
  organiser.get('/questions', async (_request, reply) =>
    sendJson(reply, 200, JSON.stringify(await allQuestions(store))),
  );

  organiser.post('/questions/hide', async (request, reply) => {
    const { id, hidden } = jsonBody(request);
    if (typeof hidden !== 'boolean') throw new Refusal('hidden must be true or false');
    await setQuestionHidden(store, id as string, hidden);
    return sendJson(reply, 200, JSON.stringify({ id, hidden }));
  });

  organiser.post('/questions/delete', async (request, reply) => {
    const { id } = jsonBody(request);
    await deleteQuestion(store, id as string);
    return sendJson(reply, 200, JSON.stringify({ id, deleted: true }));
  });

  organiser.get('/questions/csv', async (request, reply) => {
    const topic = queryText(request, 'topic');
    if (topic === undefined) throw new Refusal('give the topic');
    return sendCsv(
      reply,
      `questions-${fileName(topic)}`,
      toCsv(await questionsTable(store, topic)),
    );
  });

  // ---- announcements and push ----
  organiser.get('/announcements', async (_request, reply) =>
    sendJson(reply, 200, JSON.stringify(await announcements(store))),
  );

  organiser.post('/announcements', async (request, reply) => {
    const body = jsonBody(request);
    if (body.push !== undefined && typeof body.push !== 'boolean') {
      throw new Refusal('push must be true or false');
    }
    const added = await addAnnouncement(store, { details: body.details, name: body.name });
    const push = body.push ? await pushAnnouncement(store, settings, added) : undefined;
    return sendJson(reply, 200, JSON.stringify({ announcement: added, push }));
  });

  organiser.post('/announcements/edit', async (request, reply) => {
    const body = jsonBody(request);
    const edited = await editAnnouncement(store, body.id as string, {
      details: body.details,
      name: body.name,
    });
    return sendJson(reply, 200, JSON.stringify({ announcement: edited }));
  });

  organiser.post('/announcements/withdraw', async (request, reply) => {
    const { id } = jsonBody(request);
    await withdrawAnnouncement(store, id as string);
    return sendJson(reply, 200, JSON.stringify({ id, withdrawn: true }));
  });

  organiser.post('/announcements/push', async (request, reply) => {
    const { id } = jsonBody(request);
    const found = (await announcements(store)).find((a) => a.id === id);
    if (!found) throw new Refusal('no such announcement', 404);
    return sendJson(reply, 200, JSON.stringify(await pushAnnouncement(store, settings, found)));
  });

  organiser.get('/push', async (_request, reply) =>
    sendJson(reply, 200, JSON.stringify(await pushStatus(store, settings))),
  );

  // ---- registrants ----
  const registrantRows = (body: Record<string, unknown>): unknown[] => {
    if (!Array.isArray(body.registrants)) throw new Refusal('registrants must be a list');
    return body.registrants;
  };

  organiser.post('/registrants/check', async (request, reply) => {
    const rows = registrantRows(jsonBody(request));
    return sendJson(
      reply,
      200,
      JSON.stringify({ problems: await registrantProblems(store, rows) }),
    );
  });

  organiser.post('/registrants', async (request, reply) => {
    const body = jsonBody(request);
    if (body.initial_passwords !== undefined && typeof body.initial_passwords !== 'boolean') {
      throw new Refusal('initial_passwords must be true or false');
    }
    try {
      const added = await addRegistrants(store, registrantRows(body), {
        initialPasswords: body.initial_passwords === true,
      });
      return sendJson(reply, 200, JSON.stringify({ added }));
    } catch (error) {
      if (!(error instanceof RegistrantsRefused)) throw error;
      return sendJson(
        reply,
        400,
        JSON.stringify({ error: error.message, problems: error.problems }),
      );
    }
  });

  organiser.get('/attendees/csv', async (_request, reply) =>
    sendCsv(reply, 'attendees', toCsv(await attendeeTable(store))),
  );

  organiser.post('/badges/assign', async (_request, reply) =>
    sendJson(reply, 200, JSON.stringify({ assigned: await assignBadgeCodes(store) })),
  );

  // ---- projector view ----
  const screens = new HallScreens(store);
  organiser.addHook('onClose', async () => screens.close());
  organiser.get('/screen/:hallId', async (request, reply) => {
    const { hallId } = request.params as { hallId: string };
    const after = queryText(request, 'after');
    if (after !== undefined && !/^\d{1,12}$/.test(after)) {
      throw new Refusal('after must be a version number');
    }
    const answer = await screens.next(hallId, after === undefined ? undefined : Number(after));
    return sendJson(reply, 200, answer);
  });
}
