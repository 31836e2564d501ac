import { shared } from '../http/plugin.js';
import type { Settings } from '../settings.js';
import { join } from 'node:path';
import { type AttachmentStore, createAttachmentStore } from '../uploads/attachment_files.js';
import { createPhotoStore, type PhotoStore } from '../uploads/photos.js';

declare module 'fastify' {
  interface FastifyInstance {
    photos: PhotoStore;
    attachmentFiles: AttachmentStore;
  }
}

/**
 * The photo store in PORTAL_UPLOAD_DIR; the folder is created when the server starts, and photos
 * that no requisition or receipt refers to (a crash between the file and its row) are swept away; the
 * same for attachment files, in its `attachments` folder.
 */
export const uploadsPlugin = shared<{ settings: Settings }>('vantiro-uploads', async (app, { settings }) => {
  const photos = createPhotoStore(settings.uploadDir, settings.photoMaxPixels);
  app.decorate('photos', photos);
  // Receipts keep their photos in the same folder: a sweep that knew only requisitions would take them.
  const referenced = new Set([
    ...(await app.repos.requisitions.photoFiles()),
    ...(await app.repos.receipts.photoFiles()),
  ]);
  const removed = await photos.sweep(referenced, Date.now());
  if (removed > 0) app.log.warn(`removed ${removed} photo file(s) that no requisition or receipt refers to`);
  const attachmentFiles = createAttachmentStore(
    join(settings.uploadDir, 'attachments'),
    settings.photoMaxPixels,
  );
  app.decorate('attachmentFiles', attachmentFiles);
  const strays = await attachmentFiles.sweep(await app.repos.attachments.storedFiles(), Date.now());
  if (strays > 0) app.log.warn(`removed ${strays} attachment file(s) that no attachment refers to`);
});
