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

/** What the app's web export records about itself beside its files (app/scripts/export_web.mjs). */
export const WEB_VERSION_FILE = 'web-version.json';

/** A JSON object from a file, or null when there is no such file. */
async function readObject(path: string): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return null;
    throw error;
  }
  // A broken manifest is a deployment fault: answer 500 (and log) rather than pass garbage to the app.
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${path} does not hold a JSON object`);
  }
  return value as Record<string, unknown>;
}

/**
 * The web build's own release, as a manifest: without published packages the newest build
 * there is, is the one the browser runs, so the check says it is up to date.
 */
async function webBuildManifest(webDir: string): Promise<Record<string, unknown> | null> {
  const recorded = await readObject(join(webDir, WEB_VERSION_FILE));
  if (!recorded || typeof recorded.build !== 'number') return null;
  return { version: typeof recorded.version === 'string' ? recorded.version : '', build: recorded.build };
}

/**
 * The app's update check. Only these fixed names are served from the folders, so no request
 * path ever reaches the file system. Without an app-packages manifest, the web build's own
 * version answers.
 */
export const appUpdateRoutes: FastifyPluginAsync<{ appDir: string; webDir: string }> = async (
  instance,
  { appDir, webDir },
) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();

  app.get(
    '/app/version.json',
    { schema: { response: { 200: z.record(z.unknown()), '4xx': errorAnswer, '5xx': errorAnswer } } },
    async (_request, reply) => {
      const manifest = (await readObject(join(appDir, 'version.json'))) ?? (await webBuildManifest(webDir));
      if (!manifest) throw new ApiError(404, 'not_found');
      // The app must see a new release as soon as the file changes.
      reply.header('cache-control', 'no-cache');
      return manifest;
    },
  );

  // The file is streamed as it is; the schema only states what the 200 carries.
  const apkFile = z.unknown().describe('The Android package (application/vnd.android.package-archive)');
  app.get(
    '/app/vantiro.apk',
    { schema: { response: { 200: apkFile, '4xx': errorAnswer } } },
    async (_request, reply) => {
      // A missing file or folder makes sendFile call the not-found handler (404 JSON).
      return reply
        .header('content-disposition', 'attachment; filename="vantiro.apk"')
        .sendFile('vantiro.apk', appDir, { cacheControl: false, dotfiles: 'deny' });
    },
  );
};
