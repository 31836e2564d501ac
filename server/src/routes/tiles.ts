import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ApiError, errorAnswer } from '../http/errors.js';
import type { ZodTypeProvider } from '../http/zod.js';

const MAX_ZOOM = 19;

const tileParams = z.object({ z: z.string(), x: z.string(), y: z.string() });

/** z/x/y as whole numbers inside the tile grid of that zoom, else null. */
export function tilePath(params: { z: string; x: string; y: string }): string | null {
  const parts = [params.z, params.x, params.y.replace(/\.png$/, '')];
  if (!parts.every((p) => /^\d{1,7}$/.test(p))) return null;
  const [z, x, y] = parts.map(Number) as [number, number, number];
  if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return null;
  return `${z}/${x}/${y}.png`;
}

/**
 * Map tiles from a local folder of z/x/y.png files, for offline use and the tests. Only paths built
 * from three grid numbers reach the file system.
 */
export const tileRoutes: FastifyPluginAsync<{ tileDir: string }> = async (instance, { tileDir }) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  app.get(
    '/tiles/:z/:x/:y',
    { schema: { params: tileParams, response: { '4xx': errorAnswer } } },
    async (request, reply) => {
      if (!request.params.y.endsWith('.png')) throw new ApiError(404, 'not_found');
      const path = tilePath(request.params);
      if (path === null) throw new ApiError(404, 'not_found');
      return reply.sendFile(path, tileDir, { maxAge: 86_400_000, dotfiles: 'deny' });
    },
  );
};
