import { ApiException } from '../api/api_exception';
import { isJsonObject, readNumber, readText, type JsonObject } from './json';

/** The thread of one record, as the portal reaches it. */
export type CommentThreadRef =
  | { readonly kind: 'requisition'; readonly id: string }
  | { readonly kind: 'order'; readonly type: string; readonly id: string }
  /** The vendor's side of a requisition it was invited to. */
  | { readonly kind: 'invite'; readonly id: string }
  /** The vendor's side of its purchase order. */
  | { readonly kind: 'vendorOrder'; readonly id: string };

export type CommentVisibility = 'internal' | 'vendor';

export interface Comment {
  readonly id: number;
  readonly authorName: string;
  /** "vendor" for a vendor's contact, "user" for the company's staff. */
  readonly authorKind: string;
  readonly visibility: CommentVisibility;
  readonly vendorId: number | null;
  readonly vendorName: string;
  readonly text: string;
  readonly createdAt: string;
  readonly mine: boolean;
}

export interface CommentPage {
  /** Oldest first. */
  readonly comments: readonly Comment[];
  readonly hasMore: boolean;
}

export function readComment(json: JsonObject): Comment {
  const vendorId = json.vendor_id;
  return {
    id: readNumber(json, 'id'),
    authorName: readText(json, 'author_name'),
    authorKind: readText(json, 'author_kind'),
    // Anything but a plain "internal" is readable by the vendor, so the badge errs towards saying so.
    visibility: readText(json, 'visibility') === 'internal' ? 'internal' : 'vendor',
    vendorId: typeof vendorId === 'number' ? vendorId : null,
    vendorName: readText(json, 'vendor_name'),
    text: readText(json, 'text'),
    createdAt: readText(json, 'created_at'),
    mine: json.mine === true,
  };
}

export function readCommentPage(json: JsonObject): CommentPage {
  const list = Array.isArray(json.comments) ? json.comments.filter(isJsonObject) : [];
  return { comments: list.map(readComment), hasMore: json.has_more === true };
}

/** Where a thread's record opens once the comment is read: the live topic names this too. */
export function threadRecord(ref: CommentThreadRef): { type: string; id: string } {
  switch (ref.kind) {
    case 'order':
      return { type: ref.type, id: ref.id };
    case 'vendorOrder':
      return { type: 'po', id: ref.id };
    default:
      return { type: 'requisition', id: ref.id };
  }
}

/** The server's bound on a comment's text, once trimmed. */
export const MAX_COMMENT_LENGTH = 2000;

/** Why a draft cannot be sent as it is, or null when it can. */
export function draftProblem(draft: string): string | null {
  const length = draft.trim().length;
  if (length === 0) return 'Write a comment first.';
  if (length > MAX_COMMENT_LENGTH) return `A comment is at most ${MAX_COMMENT_LENGTH} characters.`;
  return null;
}

/** The thread's page and the earlier pages already shown, one entry per comment, oldest first. */
export function mergeComments(held: readonly Comment[], page: readonly Comment[]): Comment[] {
  const byId = new Map<number, Comment>();
  for (const comment of [...held, ...page]) byId.set(comment.id, comment);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

export function threadLoadError(error: unknown): string {
  if (!(error instanceof ApiException)) return 'Could not reach the server. Retry when you are back online.';
  if (error.statusCode === 401) return 'Your session expired. Please sign in again.';
  if (error.statusCode === 404) return 'This conversation is not available.';
  return `Could not load comments (${error.statusCode}).`;
}

export function commentSendError(error: unknown): string {
  if (!(error instanceof ApiException)) return 'Could not reach the server — comment not sent.';
  if (error.statusCode === 401) return 'Your session expired. Please sign in again.';
  if (error.error === 'invalid_text') return 'The comment holds characters that cannot be sent.';
  if (error.error === 'vendor_not_invited') return 'That vendor is not invited to quote.';
  return `Could not send the comment (${error.statusCode}).`;
}
