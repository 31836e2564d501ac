import type { JsonObject } from '../models/json';
import { encodeMultipart } from './multipart';
import { photoPath, type RecordId } from './procurement_api';
import { _listOfMaps, type ApiTransport, pathSegment } from './transport';
import type { UploadOptions } from './upload';

/** The record a file hangs on, as the portal names it. */
export type AttachmentTarget =
  | { kind: 'requisition'; id: RecordId }
  | { kind: 'order'; type: string; id: RecordId }
  /** The vendor portal: an invitation (its requisition) and its own purchase order. */
  | { kind: 'invite'; id: RecordId }
  | { kind: 'vendor_order'; id: RecordId };

export function attachmentsPath(target: AttachmentTarget): string {
  const id = pathSegment(String(target.id));
  switch (target.kind) {
    case 'requisition':
      return `/requisitions/${id}/attachments`;
    case 'order':
      return `/orders/${pathSegment(target.type)}/${id}/attachments`;
    case 'invite':
      return `/invites/${id}/attachments`;
    case 'vendor_order':
      return `/orders/${id}/attachments`;
  }
}

export interface AttachmentUpload {
  kind: string;
  /** Left out, the server decides (shared on a PO, not on a requisition). */
  shareWithVendor?: boolean;
  fileName: string;
  bytes: Uint8Array;
  /** The type the picker named; the server reads the real one from the bytes. */
  contentType?: string;
}

export interface AttachmentsApi {
  /** The answer as it came ("attachments", "can_upload", …), its list read with `_listOfMaps`. */
  listAttachments(target: AttachmentTarget): Promise<JsonObject>;
  /** The new file's record (the answer's "attachment"). */
  uploadAttachment(
    target: AttachmentTarget,
    file: AttachmentUpload,
    options?: UploadOptions,
  ): Promise<JsonObject>;
  /** The bytes of a file at the `url` its record gave. */
  downloadAttachment(url: string): Promise<Uint8Array>;
  deleteAttachment(url: string): Promise<void>;
}

export const attachmentsApi: AttachmentsApi & ThisType<ApiTransport> = {
  async listAttachments(this: ApiTransport, target) {
    const answer = await this._get(attachmentsPath(target));
    return { ...answer, attachments: _listOfMaps(answer.attachments) };
  },

  async uploadAttachment(this: ApiTransport, target, file, options) {
    const form = encodeMultipart([
      { kind: 'field', name: 'kind', value: file.kind },
      ...(file.shareWithVendor === undefined
        ? []
        : [{ kind: 'field' as const, name: 'share_with_vendor', value: file.shareWithVendor ? '1' : '0' }]),
      {
        kind: 'file',
        name: 'file',
        fileName: file.fileName,
        bytes: file.bytes,
        ...(file.contentType ? { contentType: file.contentType } : {}),
      },
    ]);
    const answer = await this._uploadMultipart(attachmentsPath(target), form, options);
    const attachment = answer.attachment;
    return attachment !== null && typeof attachment === 'object' && !Array.isArray(attachment)
      ? { ...attachment }
      : {};
  },

  async downloadAttachment(this: ApiTransport, url) {
    return this._getBytes(photoPath(url));
  },

  async deleteAttachment(this: ApiTransport, url) {
    await this._delete(photoPath(url));
  },
};
