import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useServices } from '../main/services';
import {
  commentSendError,
  draftProblem,
  MAX_COMMENT_LENGTH,
  mergeComments,
  threadLoadError,
  threadRecord,
  type Comment,
  type CommentThreadRef,
  type CommentVisibility,
} from '../models/comment';
import { palette } from '../palette';
import { commentsTopic } from '../push/live_events';
import { Icon } from './icon';
import { useFirstLoad, useLiveReload } from './screen_hooks';
import { ChoiceChip } from './search_list';
import { TextField } from './text_field';
import { dateText } from './text_helpers';

/** A vendor the company may write to on a requisition: one it invited. */
export interface ThreadVendor {
  readonly id: number;
  readonly name: string;
}

/** From this length on the field shows how much room is left. */
const COUNT_FROM = MAX_COMMENT_LENGTH - 200;

/**
 * The conversation on one record, folded under its heading until opened (the record's own screen
 * loads first, and a thread nobody opens costs no request): then the comments newest last, earlier
 * ones on request, and the field to write one. The company chooses whether the vendor may read it
 * (on a requisition, which invited vendor); a vendor's comment always goes to the company. An open
 * thread reloads quietly when a comment on the record is heard; a folded one marks it as new.
 */
export function CommentThread({
  thread,
  vendors = [],
  startOpen = false,
  testID = 'comments',
}: {
  thread: CommentThreadRef;
  /** The invited vendors of a requisition; a purchase order's vendor is its own. */
  vendors?: readonly ThreadVendor[];
  /** Opened at once: the screen was opened from a comment's message. */
  startOpen?: boolean;
  testID?: string;
}) {
  const [open, setOpen] = useState(startOpen);
  const [unseen, setUnseen] = useState(false);
  const record = threadRecord(thread);
  useLiveReload([commentsTopic(record.type, record.id)], () => {
    if (!open) setUnseen(true);
  });
  return (
    <View style={styles.card} testID={testID}>
      <Pressable
        onPress={() => {
          setOpen(!open);
          setUnseen(false);
        }}
        role="button"
        aria-expanded={open}
        accessibilityLabel={unseen ? 'Comments, new comment' : 'Comments'}
        style={styles.head}
        testID={`${testID}.toggle`}
      >
        <Text style={styles.title}>Comments</Text>
        {unseen && (
          <Text style={styles.badge} testID={`${testID}.new`}>
            New
          </Text>
        )}
        <Icon name={open ? 'chevron-up' : 'chevron-down'} size={20} color={palette.muted} />
      </Pressable>
      {open && <OpenThread thread={thread} vendors={vendors} testID={testID} />}
    </View>
  );
}

function OpenThread({
  thread,
  vendors,
  testID,
}: {
  thread: CommentThreadRef;
  vendors: readonly ThreadVendor[];
  testID: string;
}) {
  const { api } = useServices();
  const company = thread.kind === 'requisition' || thread.kind === 'order';
  // A fuel supplier has no portal to read a comment in.
  const canWriteToVendor =
    (thread.kind === 'order' && thread.type === 'po') ||
    (thread.kind === 'requisition' && vendors.length > 0);
  const [comments, setComments] = useState<Comment[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [earlier, setEarlier] = useState(false);
  const [draft, setDraft] = useState('');
  const [visibility, setVisibility] = useState<CommentVisibility>('internal');
  const [vendorId, setVendorId] = useState<number | null>(null);
  const [sending, setSending] = useState(false);
  const [sendError, setSendError] = useState<string | null>(null);
  const latest = useRef(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const key = JSON.stringify(thread);
  const load = useCallback(async () => {
    const mine = ++latest.current;
    try {
      const page = await api.listComments(JSON.parse(key) as CommentThreadRef);
      if (!mounted.current || mine !== latest.current) return;
      setComments((held) => mergeComments(held, page.comments));
      setHasMore((more) => more || page.hasMore);
      setLoadError(null);
    } catch (error) {
      if (mounted.current && mine === latest.current) setLoadError(threadLoadError(error));
    } finally {
      if (mounted.current && mine === latest.current) setLoading(false);
    }
  }, [api, key]);

  useFirstLoad(load);
  const record = threadRecord(thread);
  useLiveReload([commentsTopic(record.type, record.id)], load);

  const loadEarlier = async () => {
    const first = comments[0];
    if (!first) return;
    setEarlier(true);
    try {
      const page = await api.listComments(thread, first.id);
      if (!mounted.current) return;
      setComments((held) => mergeComments(held, page.comments));
      setHasMore(page.hasMore);
    } catch (error) {
      if (mounted.current) setLoadError(threadLoadError(error));
    } finally {
      if (mounted.current) setEarlier(false);
    }
  };

  const toVendor = company && visibility === 'vendor';
  const needsVendor = toVendor && thread.kind === 'requisition' && vendorId === null;
  const send = async () => {
    const problem = draftProblem(draft) ?? (needsVendor ? 'Choose the vendor to write to.' : null);
    if (problem !== null) {
      setSendError(problem);
      return;
    }
    setSending(true);
    setSendError(null);
    try {
      const comment = await api.postComment(thread, {
        text: draft.trim(),
        visibility: company ? visibility : undefined,
        vendorId: toVendor && thread.kind === 'requisition' && vendorId !== null ? vendorId : undefined,
      });
      if (!mounted.current) return;
      setComments((held) => mergeComments(held, [comment]));
      setDraft('');
    } catch (error) {
      if (mounted.current) setSendError(commentSendError(error));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const length = draft.trim().length;
  return (
    <View style={styles.body}>
      {loading ? (
        <ActivityIndicator style={styles.spinner} testID={`${testID}.loading`} />
      ) : (
        <>
          {loadError !== null && (
            <View style={styles.errorRow}>
              <Text style={styles.error} testID={`${testID}.error`}>
                {loadError}
              </Text>
              <Button compact onPress={() => void load()} testID={`${testID}.retry`}>
                Retry
              </Button>
            </View>
          )}
          {hasMore && (
            <Button
              compact
              mode="text"
              loading={earlier}
              disabled={earlier}
              onPress={() => void loadEarlier()}
              testID={`${testID}.earlier`}
            >
              Show earlier comments
            </Button>
          )}
          {comments.length === 0 && loadError === null && (
            <Text style={styles.muted} testID={`${testID}.empty`}>
              {company
                ? 'No comments yet. Notes marked internal stay within your company.'
                : 'No comments yet.'}
            </Text>
          )}
          {comments.map((comment) => (
            <CommentRow key={comment.id} comment={comment} company={company} testID={`${testID}.item`} />
          ))}
        </>
      )}
      {company && (
        <View style={styles.chips} role="tablist" aria-label="Who can read it">
          <ChoiceChip
            compact
            label="Internal note"
            selected={visibility === 'internal'}
            onPress={() => setVisibility('internal')}
            testID={`${testID}.internal`}
          />
          {canWriteToVendor && (
            <ChoiceChip
              compact
              label={thread.kind === 'order' ? 'Vendor can read' : 'To a vendor'}
              selected={visibility === 'vendor'}
              onPress={() => setVisibility('vendor')}
              testID={`${testID}.vendor`}
            />
          )}
        </View>
      )}
      {toVendor && thread.kind === 'requisition' && (
        <View style={styles.chips} role="tablist" aria-label="Vendor">
          {vendors.map((vendor) => (
            <ChoiceChip
              key={vendor.id}
              compact
              label={vendor.name}
              selected={vendorId === vendor.id}
              onPress={() => setVendorId(vendor.id)}
              testID={`${testID}.to.${vendor.id}`}
            />
          ))}
        </View>
      )}
      <TextField
        mode="outlined"
        label={company ? (toVendor ? 'Comment for the vendor' : 'Internal note') : 'Comment for the buyer'}
        value={draft}
        onChangeText={(text) => {
          setDraft(text);
          if (sendError !== null) setSendError(null);
        }}
        multiline
        maxLength={MAX_COMMENT_LENGTH + 200}
        testID={`${testID}.field`}
      />
      {length >= COUNT_FROM && (
        <Text style={length > MAX_COMMENT_LENGTH ? styles.error : styles.muted} testID={`${testID}.count`}>
          {`${length} / ${MAX_COMMENT_LENGTH}`}
        </Text>
      )}
      {sendError !== null && (
        <Text style={styles.error} testID={`${testID}.sendError`} role="alert">
          {sendError}
        </Text>
      )}
      <View style={styles.actions}>
        <Button
          mode="contained"
          onPress={() => void send()}
          loading={sending}
          disabled={sending}
          testID={`${testID}.send`}
        >
          Send
        </Button>
      </View>
    </View>
  );
}

function CommentRow({ comment, company, testID }: { comment: Comment; company: boolean; testID: string }) {
  // The company sees on a vendor-visible comment which vendor's thread it is on.
  const to =
    company && comment.visibility === 'vendor' && comment.authorKind === 'user' && comment.vendorName !== ''
      ? ` → ${comment.vendorName}`
      : '';
  return (
    <View style={[styles.row, comment.mine && styles.mine]} testID={testID}>
      <View style={styles.rowHead}>
        <Text style={styles.author} numberOfLines={1}>
          {`${comment.authorName || 'Someone'}${to}`}
        </Text>
        {company && comment.visibility === 'internal' && (
          <Text style={styles.badge} testID={`${testID}.internal`}>
            Internal
          </Text>
        )}
        <Text style={styles.muted}>{dateText(comment.createdAt)}</Text>
      </View>
      <Text testID={`${testID}.text`}>{comment.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    padding: 16,
    gap: 10,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 32 },
  body: { gap: 10 },
  title: { flex: 1, fontSize: 16, fontWeight: '600' },
  spinner: { paddingVertical: 8 },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  error: { color: palette.error, flexShrink: 1 },
  muted: { color: palette.muted, fontSize: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  row: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.divider,
    paddingTop: 8,
    gap: 4,
  },
  mine: { borderLeftWidth: 2, borderLeftColor: palette.accent, paddingLeft: 8 },
  rowHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  author: { flex: 1, fontWeight: '600' },
  badge: {
    color: palette.amber,
    borderColor: palette.amber,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 6,
    paddingHorizontal: 6,
    fontSize: 12,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
