/**
 * The organiser routes that edit the congress's content: documents of a content collection saved,
 * deleted, their history, a version put back, a collection rolled back to a time; a save may
 * carry an announcement, published with it. Registered inside the organiser routes, behind their
 * organiser check.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { type Caller, mayOrganise } from '../access/rules';
import { addAnnouncement } from '../operations';
import {
  contentCollection,
  contentHistory,
  deleteContent,
  restoreBefore,
  rollBack,
  saveContent,
} from '../operations/content';
import { keepUpload } from '../operations/media';
import type { Settings } from '../settings';
import type { Store } from '../store/types';
import { Refusal } from '../validate';
import { callerOf } from './caller';
import { BodyField, bodyText, pathText, queryText, routeSchema } from './organiserSchemas';
import { sendJson } from './reply';

/** Who the history names: the administrator by e-mail, else the organiser token. */
const whoOf = (caller: Caller) =>
  typeof caller.attendee?.email === 'string' ? caller.attendee.email : 'organiser token';

/**
 * Any object passes: the schema does not look at the fields inside, which go to saveContent as
 * sent.
 */
const fields: BodyField = {
  schema: { type: 'object' },
  refusal: 'fields must be a JSON object',
};
const optionalText = (name: string): BodyField => ({ ...bodyText(name), optional: true });
/**
 * The whole announcement may be left out, but once given it needs both texts.
 */
const announcement: BodyField = {
  schema: {
    type: 'object',
    required: ['details', 'name'],
    properties: { details: { type: 'string' }, name: { type: 'string' } },
    additionalProperties: false,
  },
  refusal: 'announce must hold a headline (details) and a message (name)',
  optional: true,
};
const collectionParam = { collection: pathText('collection') };

/**
 * None of these routes names `roles`, so they are the administrators' alone. They answer with JSON
 * text made here and declare no answer schema, since the fields of a stored document are not fixed
 * in advance. Each write passes `who`, the name its history entry bears.
 */
export function organiserContentRoutes(
  organiser: FastifyInstance,
  settings: Settings,
  store: Store,
): void {
  const who = async (request: FastifyRequest) => whoOf(await callerOf(request, settings, store));

  // The documents as stored, housekeeping included: the `_etag` is the version a save names.
  organiser.get(
    '/content/:collection',
    routeSchema({ params: collectionParam }),
    async (request, reply) => {
      // The find uses what contentCollection returns, not the name as it came in the path.
      const collection = contentCollection(request.params.collection);
      const docs = await store.find(collection, []);
      // Each body is already JSON text, so the texts are joined without parsing: `{"a":1}` and
      // `{"b":2}` give `[{"a":1},{"b":2}]`, and no documents give `[]`.
      return sendJson(reply, 200, `[${docs.map((doc) => doc.body).join(',')}]`);
    },
  );

  organiser.post<{
    Params: { collection: string };
    Body: {
      fields: Record<string, unknown>;
      id?: string;
      etag?: string;
      announce?: { details: string; name: string };
    };
  }>(
    '/content/:collection/save',
    routeSchema({
      params: collectionParam,
      body: {
        fields: {
          fields,
          id: optionalText('id'),
          etag: optionalText('etag'),
          announce: announcement,
        },
      },
    }),
    async (request, reply) => {
      const { id, etag, announce } = request.body;
      // Saved before anything is announced: when the save is refused it throws here, and no
      // announcement goes out for a change that was not kept.
      const saved = await saveContent(store, {
        collection: request.params.collection,
        fields: request.body.fields,
        id,
        etag,
        who: await who(request),
      });
      const announced = announce ? await addAnnouncement(store, announce) : undefined;
      // Put together as text because `saved.body` is JSON already; JSON.stringify would turn it
      // into a quoted string. A body of `{"a":1}` without an announcement gives
      // `{"document":{"a":1}}`.
      return sendJson(
        reply,
        200,
        `{"document":${saved.body}${announced ? `,"announcement":${JSON.stringify(announced)}` : ''}}`,
      );
    },
  );

  organiser.post(
    '/content/:collection/delete',
    routeSchema({
      params: collectionParam,
      body: { fields: { id: bodyText('id'), etag: bodyText('etag') } },
    }),
    async (request, reply) => {
      // Unlike a save, a delete must name both the document and its version: neither field is
      // optional.
      const { id, etag } = request.body;
      await deleteContent(store, {
        collection: request.params.collection,
        id,
        etag,
        who: await who(request),
      });
      return sendJson(reply, 200, JSON.stringify({ id, deleted: true }));
    },
  );

  organiser.get(
    '/content/:collection/history',
    routeSchema({ params: collectionParam, querystring: { id: queryText('id') } }),
    async (request, reply) => {
      // `id` may be absent from the query; it is then passed on as undefined.
      const changes = await contentHistory(store, request.params.collection, request.query.id);
      return sendJson(reply, 200, JSON.stringify(changes));
    },
  );

  organiser.post(
    '/content/restore',
    routeSchema({ body: { fields: { change: bodyText('change', 'give the change to undo') } } }),
    async (request, reply) => {
      // The change's id is all the caller gives: the path names no collection, and has one segment
      // fewer than the other POST routes under `/content`, so `restore` is not taken for a
      // collection there.
      const change = await restoreBefore(store, {
        changeId: request.body.change,
        who: await who(request),
      });
      return sendJson(reply, 200, JSON.stringify(change));
    },
  );

  organiser.post(
    '/content/:collection/roll-back',
    routeSchema({
      params: collectionParam,
      body: { fields: { time: bodyText('time', 'give the time to roll back to') } },
    }),
    async (request, reply) => {
      const rolled = await rollBack(store, {
        collection: request.params.collection,
        time: request.body.time,
        who: await who(request),
      });
      return sendJson(reply, 200, JSON.stringify(rolled));
    },
  );

  // ---- uploads: the file's bytes as the body, kept in the media folder ----
  const maxBytes = settings.uploadMaxMegabytes * 1024 * 1024;
  // A plugin of its own, so that Fastify keeps the parser below to the upload route; the organiser
  // hooks registered around it still apply inside.
  organiser.register(async (uploads) => {
    // Hands the bytes over untouched, gathered in memory first, which is why the size is bounded:
    // a setting of 20 allows 20 * 1024 * 1024 = 20,971,520 bytes.
    uploads.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: maxBytes },
      (_request, body, done) => done(null, body),
    );
    uploads.post<{
      Params: { collection: string };
      Querystring: { kind?: 'picture' | 'pdf'; name?: string };
      Body: Buffer;
    }>(
      '/media/:collection',
      {
        bodyLimit: maxBytes,
        // Before a byte of the body is read: who may upload, and whether it can fit.
        onRequest: async (request) => {
          // Fastify runs onRequest ahead of body parsing and preValidation after it, so the
          // organiser check alone would come once the file was in memory. No roles are passed,
          // which matches a route that names none.
          const decision = mayOrganise(await callerOf(request, settings, store));
          if (!decision.allowed) throw new Refusal(decision.error, decision.status);
          // Without a content-length Number() gives NaN and the comparison is false: such an
          // upload goes on, and bodyLimit stops it while it is read. A file of exactly `maxBytes`
          // passes.
          if (Number(request.headers['content-length']) > maxBytes) {
            throw new Refusal(`the file is larger than ${settings.uploadMaxMegabytes} MiB`, 413);
          }
        },
        ...routeSchema({
          params: collectionParam,
          querystring: {
            kind: {
              schema: { type: 'string', enum: ['picture', 'pdf'] },
              refusal: 'kind must be picture or pdf',
            },
            name: queryText('name'),
          },
        }),
      },
      async (request, reply) => {
        // A body of another type that Fastify can parse, such as JSON, or no body at all, gets
        // this far without being a Buffer.
        if (!Buffer.isBuffer(request.body)) {
          throw new Refusal('send the file as application/octet-stream', 415);
        }
        const address = await keepUpload(settings.contentDir, {
          collection: request.params.collection,
          kind: request.query.kind ?? 'picture',
          name: request.query.name ?? 'upload',
          bytes: request.body,
          maxBytes,
        });
        return sendJson(reply, 200, JSON.stringify({ path: address }));
      },
    );
  });
}
