/**
 * The web build of the app at `/`, the organiser console at `/organiser/` and the congress media
 * at `/media/`.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import type { Settings } from '../settings';
import { sendError } from './reply';

const MISSING_BUILD = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>KORIN MERIX 2019</title></head>
<body style="font-family: sans-serif; margin: 2em">
<h1>KORIN MERIX 2019 document service</h1>
<p>The service is running, but the web build of the app is missing. Build it with
<code>npm run build:web</code> (or start everything with <code>npm start</code>).</p>
<p>The document service answers at <code>/api/</code>.</p>
</body></html>
`;

const CONSOLE = '/organiser/';

/** The console shows organiser data: it is never framed, nor does it leak its address. */
const CONSOLE_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** Names carrying a digest of their content: Metro's bundles and assets, esbuild's console files. */
const HASHED = /[.-]([0-9a-f]{32}|[A-Z0-9]{8})\.[a-z0-9]+$/;

/**
 * A file whose name changes with its content never changes: phones keep it for a year without
 * asking again. Every other file (the page, the service worker, the manifest) is asked about on
 * every start, and answered "not modified" while it is the same.
 */
export function cacheControlFor(file: string): string {
  const name = file.replace(/\.(br|gz)$/, '');
  return HASHED.test(path.basename(name)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The build's files: their brotli or gzip twin when the request accepts one. */
const STATIC_OPTIONS = {
  preCompressed: true,
  cacheControl: false,
  setHeaders: (reply: FastifyReply, file: string) => {
    reply.header('Cache-Control', cacheControlFor(file));
  },
};

/**
 * The console's own headers on its answers. Called by the service's one onRequest hook (a hook
 * each costs every request its turn), so the cheap test comes first.
 */
export function addConsoleHeaders(url: string, reply: FastifyReply): void {
  if (url.startsWith('/organiser')) {
    const path = url.split('?')[0];
    if (path === '/organiser' || path.startsWith(CONSOLE)) reply.headers(CONSOLE_HEADERS);
  }
}

const isDirectory = (dir: string) => fs.existsSync(dir) && fs.statSync(dir).isDirectory();

export async function webRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  const media = path.join(settings.contentDir, 'media');
  if (isDirectory(media)) {
    await app.register(fastifyStatic, { root: media, prefix: '/media/', decorateReply: false });
  }
  // The static files would answer the folder itself with its page, whose addresses then miss.
  app.get('/organiser', (request, reply) =>
    reply.redirect(CONSOLE + request.url.slice('/organiser'.length), 301),
  );
  const webBuilt = isDirectory(settings.webDir);
  if (webBuilt) {
    await app.register(fastifyStatic, { root: settings.webDir, prefix: '/', ...STATIC_OPTIONS });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0];
    const get = request.method === 'GET' || request.method === 'HEAD';
    const appRoute =
      get && !url.startsWith('/api/') && url !== '/api' && !url.startsWith('/media/');
    const page = appRoute && !path.posix.basename(url).includes('.');
    // The console is one page: every path under it gets that page (or says it is not built).
    if (page && url.startsWith(CONSOLE)) {
      if (webBuilt && fs.existsSync(path.join(settings.webDir, 'organiser', 'index.html'))) {
        return reply.header('Cache-Control', 'no-cache').sendFile('organiser/index.html');
      }
      return sendError(reply, 404, 'the organiser console is not built');
    }
    // Paths of the app's own screens get its page; missing files (a name with a dot) stay missing.
    if (page) {
      if (webBuilt && fs.existsSync(path.join(settings.webDir, 'index.html'))) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      const wantsJson = (request.headers.accept ?? '').includes('application/json');
      if (wantsJson) return sendError(reply, 404, 'the web build of the app is missing');
      return reply.code(404).type('text/html; charset=utf-8').send(MISSING_BUILD);
    }
    return sendError(reply, 404, `no such address: ${request.method} ${url}`);
  });
}
