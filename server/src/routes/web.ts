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

// Expo names bundles and assets by their content hash ("index-<md5>.js", "icons.<md5>.ttf",
// "close-icon.<md5>@2x.png"): such a file never changes, so browsers may keep it for a year.
const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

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
 * file extension). Files are looked up per request, so a build made after start-up is picked up; the
 * build's brotli and gzip copies are sent to clients that accept them.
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

  // The answer depends on Accept-Encoding (a precompressed copy or the file), so caches must key on it.
  function sendBuildFile(reply: FastifyReply, relative: string, cacheControl: string) {
    return reply
      .header('cache-control', cacheControl)
      .header('vary', 'Accept-Encoding')
      .sendFile(relative, webDir);
  }

  function sendIndex(reply: FastifyReply) {
    // index.html names the hashed bundles, so it must be revalidated to pick up a new build.
    return sendBuildFile(reply, 'index.html', 'no-cache');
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
      if (await isFile(join(webDir, relative))) {
        // Anything else (the favicon, the manifest) is checked again on each visit.
        const cacheControl = HASHED_NAME.test(relative) ? IMMUTABLE : 'no-cache';
        return sendBuildFile(reply, relative, cacheControl);
      }
      if (clientRoute) return sendIndex(reply);
      throw new ApiError(404, 'not_found');
    },
  );
});
