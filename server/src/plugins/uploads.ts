import { shared } from '../http/plugin.js';
import type { Settings } from '../settings.js';
import { createPhotoStore, type PhotoStore } from '../uploads/photos.js';

declare module 'fastify' {
  interface FastifyInstance {
    photos: PhotoStore;
  }
}

/** The photo store in PORTAL_UPLOAD_DIR; the folder is created when the server starts. */
export const uploadsPlugin = shared<{ settings: Settings }>('vantiro-uploads', async (app, { settings }) => {
  app.decorate('photos', createPhotoStore(settings.uploadDir));
});
