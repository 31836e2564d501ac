/**
 * The attachments card's reading rules and texts (pure). What may be done with a file comes from
 * the server's answer ("can_upload", "can_share", "share_default", each file's "can_delete");
 * an answer without those keys (an older server) offers nothing to change.
 */
import { ApiException } from '../api/api_exception';
import { UploadCancelled } from '../api/upload';
import { isJsonObject, readFlag, readNumber, readText, type JsonObject } from '../models/json';
import { dateText } from './text_helpers';

export const ATTACHMENT_KINDS = [
  { value: 'quotation', label: 'Quotation' },
  { value: 'proforma_invoice', label: 'Pro-forma invoice' },
  { value: 'invoice', label: 'Invoice' },
  { value: 'delivery_note', label: 'Delivery note' },
  { value: 'other', label: 'Other' },
] as const;

/** The types the server takes; the file chooser offers only these. */
export const ATTACHMENT_MIME_TYPES = ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'] as const;

// The server's own limits, for an answer that does not name them.
const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
const DEFAULT_MAX_FILES = 20;

export interface AttachmentRow {
  id: string;
  kind: string;
  fileName: string;
  contentType: string;
  size: number;
  sharedWithVendor: boolean;
  fromVendor: boolean;
  uploadedBy: string;
  createdAt: string;
  url: string;
  canDelete: boolean;
}

export interface AttachmentList {
  rows: AttachmentRow[];
  canUpload: boolean;
  canShare: boolean;
  shareDefault: boolean;
  maxBytes: number;
  maxFiles: number;
}

export function attachmentListOf(answer: JsonObject): AttachmentList {
  const list = Array.isArray(answer.attachments) ? answer.attachments.filter(isJsonObject) : [];
  const positive = (key: string, fallback: number) => {
    const number = readNumber(answer, key);
    return number > 0 ? number : fallback;
  };
  return {
    rows: list
      .map((a) => ({
        id: readText(a, 'id'),
        kind: readText(a, 'kind'),
        fileName: readText(a, 'file_name'),
        contentType: readText(a, 'content_type'),
        size: readNumber(a, 'size'),
        sharedWithVendor: readFlag(a, 'shared_with_vendor'),
        fromVendor: readFlag(a, 'from_vendor'),
        uploadedBy: readText(a, 'uploaded_by'),
        createdAt: readText(a, 'created_at'),
        url: readText(a, 'url'),
        canDelete: readFlag(a, 'can_delete'),
      }))
      .filter((row) => row.url !== ''),
    canUpload: readFlag(answer, 'can_upload'),
    canShare: readFlag(answer, 'can_share'),
    shareDefault: readFlag(answer, 'share_default'),
    maxBytes: positive('max_bytes', DEFAULT_MAX_BYTES),
    maxFiles: positive('max_files', DEFAULT_MAX_FILES),
  };
}

export function kindLabel(kind: string): string {
  return ATTACHMENT_KINDS.find((k) => k.value === kind)?.label ?? 'Other';
}

/** "850 B", "120 KB", "4.2 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  const mb = bytes / (1024 * 1024);
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

/** "Invoice · 120 KB · Neema, Mwanza Spares · 5 Mar 2024, 12:07" */
export function rowSubtitle(row: AttachmentRow): string {
  return [
    kindLabel(row.kind),
    sizeText(row.size),
    row.uploadedBy,
    row.createdAt ? dateText(row.createdAt) : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

/**
 * Who else sees a file, on the company's side only: a vendor's upload and a shared file are
 * seen by the record's vendor, anything else is internal. The vendor sees no such line.
 */
export function visibilityText(row: AttachmentRow, companySide: boolean): string {
  if (!companySide) return '';
  if (row.fromVendor) return 'From the vendor';
  return row.sharedWithVendor ? 'Shared with the vendor' : 'Internal';
}

export function isImage(contentType: string): boolean {
  return contentType.startsWith('image/');
}

/** The text of a failed upload, or null for a 401 (the session ends instead). */
export function uploadFailureText(error: unknown, maxBytes: number, maxFiles: number): string | null {
  if (error instanceof UploadCancelled) return 'Upload cancelled.';
  if (!(error instanceof ApiException)) return 'No connection — the file was not uploaded.';
  if (error.statusCode === 401) return null;
  if (error.error === 'file_type_not_allowed')
    return 'That file type is not allowed. Send a PDF, JPEG, PNG or WebP file.';
  if (error.statusCode === 413) return tooLargeText(maxBytes);
  if (error.error === 'too_many_attachments')
    return `This record already holds ${maxFiles} files, the most it may.`;
  if (error.statusCode === 403) return 'You may not add files here.';
  if (error.statusCode === 429) return 'Too many requests. Please wait and retry.';
  return `Could not upload the file (${error.error}).`;
}

export function tooLargeText(maxBytes: number): string {
  return `That file is too large: at most ${sizeText(maxBytes)}.`;
}

export function loadFailureText(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not load attachments. Check your connection.';
  if (error.statusCode === 401) return null;
  return `Could not load attachments (${error.statusCode}).`;
}

/** For opening or deleting a file. */
export function actionFailureText(error: unknown, what: 'open' | 'delete'): string | null {
  if (!(error instanceof ApiException)) return `Could not ${what} the file — check your connection.`;
  if (error.statusCode === 401) return null;
  if (error.statusCode === 409) return 'The order has been received; its files stay.';
  if (error.statusCode === 404) return 'That file is gone.';
  return `Could not ${what} the file (${error.error}).`;
}

/** The percentage shown while a file goes up. */
export function progressPercent(sent: number, total: number): number {
  if (total <= 0) return 0;
  return Math.max(0, Math.min(100, Math.round((sent / total) * 100)));
}
