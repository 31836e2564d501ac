import {
  readCommentPage,
  readComment,
  type Comment,
  type CommentPage,
  type CommentThreadRef,
  type CommentVisibility,
} from '../models/comment';
import { isJsonObject, type JsonObject } from '../models/json';
import { _listOfMaps, pathSegment, type ApiTransport } from './transport';

export interface NewComment {
  text: string;
  /** The company's choice; a vendor's comment is always for the company. */
  visibility?: CommentVisibility;
  /** On a requisition, the invited vendor a vendor-visible comment is for. */
  vendorId?: number;
}

export interface CommentsApi {
  /** The newest page of the thread, or the page before the comment `before`. */
  listComments(ref: CommentThreadRef, before?: number): Promise<CommentPage>;
  postComment(ref: CommentThreadRef, comment: NewComment): Promise<Comment>;
  /** The portal's activity feed, newest first (company and vendor portals alike). */
  activityFeed(): Promise<JsonObject[]>;
}

function threadPath(ref: CommentThreadRef): string {
  switch (ref.kind) {
    case 'requisition':
      return `/requisitions/${pathSegment(ref.id)}/comments`;
    case 'order':
      return `/orders/${pathSegment(ref.type)}/${pathSegment(ref.id)}/comments`;
    case 'invite':
      return `/invites/${pathSegment(ref.id)}/comments`;
    case 'vendorOrder':
      return `/orders/${pathSegment(ref.id)}/comments`;
  }
}

export const commentsApi: CommentsApi & ThisType<ApiTransport> = {
  async listComments(this: ApiTransport, ref, before) {
    const query = before === undefined ? undefined : { before: String(before) };
    return readCommentPage(await this._get(threadPath(ref), query));
  },

  async postComment(this: ApiTransport, ref, comment) {
    const body: JsonObject = { text: comment.text };
    if (ref.kind === 'requisition' || ref.kind === 'order') {
      body.visibility = comment.visibility ?? 'internal';
      if (comment.vendorId !== undefined) body.vendor_id = comment.vendorId;
    }
    const answer = (await this._post(threadPath(ref), body)).comment;
    if (!isJsonObject(answer)) throw new TypeError('The answer holds no comment');
    return readComment(answer);
  },

  async activityFeed(this: ApiTransport) {
    return _listOfMaps((await this._get('/activity')).entries);
  },
};
