import { z } from 'zod';
import { ATTACHMENT_KINDS } from '../repositories/attachments.js';
import { ATTACHMENT_TYPES } from '../uploads/attachment_files.js';

/** One file as either portal lists it; `url` is its address under the portal, `can_delete` the caller's. */
export const attachmentAnswer = z.object({
  id: z.number().int(),
  kind: z.enum(ATTACHMENT_KINDS),
  file_name: z.string(),
  content_type: z.enum(ATTACHMENT_TYPES),
  size: z.number().int(),
  shared_with_vendor: z.boolean(),
  from_vendor: z.boolean(),
  uploaded_by: z.string(),
  created_at: z.string(),
  url: z.string(),
  can_delete: z.boolean(),
});

/** A record's files with what the caller may do: also part of each record's detail answer. */
export const attachmentList = z.object({
  attachments: z.array(attachmentAnswer),
  can_upload: z.boolean(),
  can_share: z.boolean(),
  share_default: z.boolean(),
  max_bytes: z.number().int(),
  max_files: z.number().int(),
});
