/**
 * The projector view's live results, `GET /api/organiser/screen/<hall-id>`: open to organisers
 * and to the hall-screen link of that hall, outside the organiser routes' check. A hall-screen
 * token is refused on every other route.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { mayWatchHall } from '../access/rules';
import { bearerToken } from '../access/sessions';
import { isScreenToken, screenTokenHall } from '../operations/hallScreenLinks';
import { HallScreens } from '../operations/hallScreens';
import type { Settings } from '../settings';
import type { Store } from '../store/types';
import { Refusal } from '../validate';
import { callerOf } from './caller';
import { MODERATOR, pathText, routeSchema } from './organiserSchemas';
import { sendJson } from './reply';

const SCREEN_ROUTE = '/api/organiser/screen/:hallId';

/**
 * For the service's one request hook: the refusal of a hall-screen token sent to any route but
 * the screen's, undefined otherwise. Most requests carry no such header, and cost one `includes`.
 */
export function misplacedScreenToken(request: FastifyRequest): Refusal | undefined {
  const header = request.headers.authorization;
  if (header === undefined || !header.includes('screen.')) return undefined;
  const token = bearerToken(header);
  if (token === undefined || !isScreenToken(token)) return undefined;
  if (request.routeOptions.url === SCREEN_ROUTE && request.method === 'GET') return undefined;
  return new Refusal("a hall-screen link opens only its hall's screen", 403);
}

export function hallScreenRoutes(app: FastifyInstance, settings: Settings, store: Store): void {
  app.register(
    async (screen) => {
      const screens = new HallScreens(store);
      screen.addHook('onClose', async () => screens.close());
      // Before the query is checked: a caller without rights learns nothing of the route.
      screen.addHook('preValidation', async (request) => {
        const { hallId } = request.params as { hallId: string };
        const roles = request.routeOptions.config.organiserRoles;
        const decision = mayWatchHall(await callerOf(request, settings, store), hallId, roles);
        if (!decision.allowed) throw new Refusal(decision.error, decision.status);
      });

      // Its answer is text the screens share, made once per change: sent as it is.
      screen.get<{ Params: { hallId: string }; Querystring: { after?: string } }>(
        '/screen/:hallId',
        routeSchema({
          roles: MODERATOR,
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
          const answer = await screens.next(
            hallId,
            after === undefined ? undefined : Number(after),
          );
          // A link revoked while its screen waited gets nothing more.
          const token = bearerToken(request.headers.authorization);
          if (token !== undefined && isScreenToken(token)) {
            if ((await screenTokenHall(store, token)) !== hallId) {
              throw new Refusal('this hall-screen link was revoked', 401);
            }
          }
          return sendJson(reply, 200, answer);
        },
      );
    },
    { prefix: '/api/organiser' },
  );
}
