import { stat } from 'node:fs/promises';
import { join, posix } from 'node:path';
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import { ApiError, errorAnswer, notFoundAnswer } from '../http/errors.js';
import { shared } from '../http/plugin.js';
import type { ZodTypeProvider } from '../http/zod.js';

/** Paths that belong to the API or the update files and must never fall back to the web app. */
export function isReservedPath(path: string): boolean {
  return /^\/(?:[^/]+\/)?api(?:\/|$)/.test(path) || path === '/app' || path.startsWith('/app/');
}

/** A request path as a path relative to the web folder, or null if it tries to leave it or reach dotfiles. */
function relativeFilePath(path: string): string | null {
  if (path.includes('\0') || path.includes('\\')) return null;
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return null;
  return segments.join('/');
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Vantiro</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 40rem; margin: 3rem auto; padding: 0 1rem">
<h1>Vantiro portal server</h1>
<p>The web build of the app is missing, so there is no page to show yet. The API is running.</p>
<p>Build it from the repository root with <code>npm run build:web -w app</code>, then reload this page.</p>
</body>
</html>
`;

/**
 * Serves the app's web build from `webDir`, with index.html for client-side routes (paths without a
 * file extension). Files are looked up per request, so a build made after start-up is picked up.
 */
export const webRoutes = shared<{ webDir: string }>('vantiro-web', async (instance, { webDir }) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();

  app.setNotFoundHandler(notFoundAnswer);

  function sendMissingBuildPage(reply: FastifyReply) {
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(MISSING_BUILD_PAGE);
  }

  function sendIndex(reply: FastifyReply) {
    // index.html names the hashed bundles, so it must be revalidated to pick up a new build.
    return reply.header('cache-control', 'no-cache').sendFile('index.html', webDir, { cacheControl: false });
  }

  app.get(
    '/*',
    { schema: { params: z.object({ '*': z.string() }), response: { '4xx': errorAnswer } } },
    async (request, reply) => {
      const path = `/${request.params['*']}`;
      const relative = isReservedPath(path) ? null : relativeFilePath(path);
      if (relative === null) throw new ApiError(404, 'not_found');
      const clientRoute = posix.extname(relative) === '';

      if (!(await isFile(join(webDir, 'index.html')))) {
        if (!clientRoute) throw new ApiError(404, 'not_found');
        return sendMissingBuildPage(reply);
      }
      if (relative === '' || relative === 'index.html') return sendIndex(reply);
      if (await isFile(join(webDir, relative))) return reply.sendFile(relative, webDir);
      if (clientRoute) return sendIndex(reply);
      throw new ApiError(404, 'not_found');
    },
  );
});
