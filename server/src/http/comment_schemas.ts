import { z } from 'zod';
import { text } from './input.js';
import { idInput } from './schemas.js';

export const MAX_COMMENT_LENGTH = 2000;
export const COMMENT_PAGE_SIZE = 50;
const MAX_COMMENT_PAGE = 100;

export const commentPageQuery = z.object({
  /** The id of the oldest comment held: the page ends just before it. */
  before: z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER).optional(),
  limit: z.coerce.number().int().min(1).max(MAX_COMMENT_PAGE).default(COMMENT_PAGE_SIZE),
});

export const commentParams = z.object({ id: z.string(), commentId: z.string() });
export const orderCommentParams = z.object({ type: z.string(), id: z.string() });
export const orderCommentOneParams = orderCommentParams.extend({ commentId: z.string() });

const commentText = text({ max: MAX_COMMENT_LENGTH, min: 1, multiline: true });

/** The company's comment: on a requisition a vendor-visible one names the invited vendor it is for. */
export const companyCommentBody = z.object({
  text: commentText,
  visibility: z.enum(['internal', 'vendor']),
  vendor_id: idInput.nullish(),
});

/** A vendor's comment is always for the company (and readable by it). */
export const vendorCommentBody = z.object({ text: commentText });

export const commentAnswer = z.object({
  id: z.number().int(),
  record_type: z.enum(['requisition', 'po', 'fuel']),
  record_id: z.number().int(),
  author_name: z.string(),
  author_kind: z.enum(['user', 'vendor']),
  visibility: z.enum(['internal', 'vendor']),
  vendor_id: z.number().int().nullable(),
  vendor_name: z.string(),
  text: z.string(),
  created_at: z.string(),
  mine: z.boolean(),
});

export const commentPage = z.object({ comments: z.array(commentAnswer), has_more: z.boolean() });
export const commentCreated = z.object({ comment: commentAnswer });

export const activityAnswer = z.object({
  entries: z.array(
    z.object({
      kind: z.string(),
      event: z.string(),
      from_status: z.string(),
      to_status: z.string(),
      actor_name: z.string(),
      actor_kind: z.string(),
      source: z.string(),
      text: z.string(),
      created_at: z.string(),
      record_type: z.enum(['po', 'fuel', 'requisition']),
      record_id: z.number().int(),
      record_label: z.string(),
      total: z.number(),
      /** On a passed promise: the day that passed and whether something had arrived. */
      promised_date: z.string().nullable().optional(),
      partly_received: z.boolean().optional(),
    }),
  ),
});
