import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ApiError, errorAnswer } from '../http/errors.js';
import type { ZodTypeProvider } from '../http/zod.js';

const MISSING_FILE_CODES = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && 'code' in error && MISSING_FILE_CODES.has(String(error.code));
}

/**
 * The Android app's update check. Only these two fixed names are served from the folder, so no
 * request path ever reaches the file system.
 */
export const appUpdateRoutes: FastifyPluginAsync<{ appDir: string }> = async (instance, { appDir }) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();

  app.get(
    '/app/version.json',
    { schema: { response: { 200: z.record(z.unknown()), '4xx': errorAnswer } } },
    async (_request, reply) => {
      let text: string;
      try {
        text = await readFile(join(appDir, 'version.json'), 'utf8');
      } catch (error) {
        if (isMissingFile(error)) throw new ApiError(404, 'not_found');
        throw error;
      }
      // A broken manifest is a deployment fault: answer 500 (and log) rather than pass garbage to the app.
      const manifest: unknown = JSON.parse(text);
      if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
        throw new Error('version.json does not hold a JSON object');
      }
      // The app must see a new release as soon as the file changes.
      reply.header('cache-control', 'no-cache');
      return manifest as Record<string, unknown>;
    },
  );

  app.get('/app/vantiro.apk', { schema: { response: { '4xx': errorAnswer } } }, async (_request, reply) => {
    // A missing file or folder makes sendFile call the not-found handler (404 JSON).
    return reply
      .header('content-disposition', 'attachment; filename="vantiro.apk"')
      .sendFile('vantiro.apk', appDir, { cacheControl: false, dotfiles: 'deny' });
  });
};
