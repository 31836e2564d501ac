import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../../api/api_client';
import { ApiException } from '../../api/api_exception';
import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { useScreenResult } from '../../main/screen_results';
import { useServices } from '../../main/services';
import { readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { ErrorRetryList, StatusBadge } from '../../widgets/common';
import { FormError, SaveButton } from '../../widgets/form_parts';
import { ListSpinner } from '../../widgets/search_list';
import { BackAction, PullToRefresh } from '../../widgets/screen_frame';
import { useScreenLoad, useShownFlag } from '../../widgets/screen_hooks';
import { approveBody, approveErrorText, toggled } from './admin_forms';
import { isAlreadyResolved, isPendingRequest, matchView, objectAt, objectsAt, orDash } from './admin_records';
import { askForNote, Card, CardHeading, MultiChips, SwitchRow, readableColumn } from './admin_widgets';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { TextField } from '../../widgets/text_field';
import { dateText } from '../../widgets/text_helpers';
import { newPasswordLabel } from '../../models/password_policy';
import { ActionBar } from '../../widgets/action_bar';

function _loadErrorText(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not load the vendor request. Retry.';
  if (error.statusCode === 401) return null;
  return `Could not load the vendor request (${error.statusCode}).`;
}

function _InfoRow({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.infoRow} testID={testID}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{orDash(value)}</Text>
    </View>
  );
}

function _infoCard(request: JsonObject) {
  const note = readText(request, 'resolution_note');
  const hasName = request.vendor_name !== undefined && request.vendor_name !== null;
  return (
    <Card testID="request.info">
      <View style={styles.infoTop}>
        <Text style={styles.vendorName} testID="request.vendorName">
          {hasName ? readText(request, 'vendor_name') : '—'}
        </Text>
        <StatusBadge status={readText(request, 'status')} testID="request.status" />
      </View>
      <_InfoRow label="Type" value={readText(request, 'vendor_type')} />
      <_InfoRow label="Phone" value={readText(request, 'vendor_phone')} testID="request.phone" />
      <_InfoRow label="Email" value={readText(request, 'vendor_email')} />
      <_InfoRow label="Address" value={readText(request, 'vendor_address')} />
      <_InfoRow label="Notes" value={readText(request, 'vendor_notes')} />
      <View style={styles.divider} />
      <_InfoRow label="Requested by" value={readText(request, 'requester_name')} />
      <_InfoRow label="Company" value={readText(request, 'company_name')} />
      <_InfoRow label="Created" value={dateText(readText(request, 'created_at'))} />
      {note !== '' ? <_InfoRow label="Resolution" value={note} testID="request.resolution" /> : null}
    </Card>
  );
}

function _MatchCard({
  match,
  index,
  pending,
  onLink,
}: {
  match: JsonObject;
  index: number;
  pending: boolean;
  onLink: (match: JsonObject) => void;
}) {
  const view = matchView(match);
  return (
    <Card testID={`request.match.${index}`}>
      <View style={styles.matchRow}>
        <View style={styles.grow}>
          <Text style={styles.bold}>{orDash(view.name)}</Text>
          {view.reasons !== '' ? <Text style={styles.reasons}>{view.reasons}</Text> : null}
          {view.linkedCompanies !== '' ? (
            <Text style={styles.small} numberOfLines={1}>
              {view.linkedCompanies}
            </Text>
          ) : null}
          {view.alreadyLinked ? <Text style={styles.linked}>Already linked to this company</Text> : null}
        </View>
        <Button
          mode="outlined"
          disabled={!pending}
          onPress={() => onLink(match)}
          testID={`request.match.${index}.link`}
        >
          Link
        </Button>
      </View>
    </Card>
  );
}

/**
 * The approve sheet: a note, the new vendor's types and, when asked, a vendor-portal login. It
 * checks nothing before sending; the server's refusals are explained in the sheet.
 */
function ApproveSheet({
  api,
  requestId,
  types,
  close,
}: {
  api: ApiClient;
  requestId: string;
  types: readonly JsonObject[];
  close: (approved: boolean) => void;
}) {
  const [note, setNote] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [typeIds, setTypeIds] = useState<string[]>([]);
  const [createAccount, setCreateAccount] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useShownFlag(shown);

  const _submit = async () => {
    if (submitting) return;
    setSubmitting(true);
    setError(null);
    try {
      await api.adminApprove(
        requestId,
        approveBody({ note, typeIds, createPortalAccount: createAccount, username, password }),
      );
      if (shown.current) close(true);
    } catch (failure) {
      if (!shown.current) return;
      setSubmitting(false);
      setError(approveErrorText(failure));
    }
  };

  return (
    <BottomSheet visible form onDismiss={() => close(false)} dismissable={!submitting} testID="approve.sheet">
      <Text style={styles.sheetTitle}>Approve new vendor</Text>
      <TextField
        label="Resolution note (optional)"
        value={note}
        onChangeText={setNote}
        mode="outlined"
        disabled={submitting}
        testID="approve.note"
      />
      <Text style={styles.small}>Vendor types</Text>
      <MultiChips
        choices={types.map((type) => ({
          value: readText(type, 'id'),
          label: orDash(readText(type, 'name')),
        }))}
        chosen={typeIds}
        onToggle={(id) => setTypeIds((current) => toggled(current, id))}
        disabled={submitting}
        testID="approve.type"
      />
      <SwitchRow
        title="Create portal account"
        subtitle="Give this vendor a Vendor Portal login"
        value={createAccount}
        onChange={setCreateAccount}
        disabled={submitting}
        testID="approve.account"
      />
      {createAccount ? (
        <>
          <TextField
            label="Portal username"
            value={username}
            onChangeText={setUsername}
            mode="outlined"
            autoCapitalize="none"
            autoCorrect={false}
            disabled={submitting}
            testID="approve.username"
          />
          <TextField
            label={newPasswordLabel('Portal password')}
            value={password}
            onChangeText={setPassword}
            mode="outlined"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            disabled={submitting}
            testID="approve.password"
          />
        </>
      ) : null}
      <FormError text={error} testID="approve.error" />
      <SaveButton
        label="Approve vendor"
        saving={submitting}
        onPress={() => void _submit()}
        testID="approve.submit"
      />
    </BottomSheet>
  );
}

/** One vendor request: its data, the vendors that look like it, and its approval, link or rejection. */
export function VendorRequestDetailScreen({ route, navigation }: ScreenProps<'AdminVendorRequestDetail'>) {
  const [id] = useState(() => route.params.id);
  const { api, auth } = useServices();
  const messenger = useMessenger();
  const insets = useSafeAreaInsets();
  const close = useScreenResult<string>(route.params, navigation);

  const [approving, setApproving] = useState(false);
  const {
    data,
    loading,
    errorText,
    load: _load,
    shown,
  } = useScreenLoad(
    () => api.adminVendorRequestDetail(id),
    _loadErrorText,
    () => auth.logout(),
  );
  const request = objectAt(data ?? {}, 'vendor_request');
  const matches = objectsAt(data ?? {}, 'matches');
  const types = objectsAt(data ?? {}, 'vendor_types');

  const _snack = useCallback((text: string) => messenger.showSnackBar({ text }), [messenger]);

  const _showActionError = (error: ApiException, base: string) => {
    if (isAlreadyResolved(error)) {
      _snack('This request was already resolved. Refreshing.');
      void _load();
    } else {
      _snack(`${base} (${error.statusCode}).`);
    }
  };

  /** Runs a confirmed resolution and closes with `done`, or reports why it did not happen. */
  const _resolve = async (call: () => Promise<unknown>, done: string, base: string) => {
    try {
      await call();
    } catch (error) {
      if (!shown.current) return;
      if (error instanceof ApiException && error.statusCode === 401) await auth.logout();
      else if (error instanceof ApiException) _showActionError(error, base);
      else _snack(`${base}. Check the connection and retry.`);
      return;
    }
    if (shown.current) close(done);
  };

  const _linkVendor = async (match: JsonObject) => {
    const matchId = readText(match, 'id');
    const name = readText(match, 'name');
    if (matchId === '') return;
    const note = await askForNote(messenger, {
      title: `Link to ${name}?`,
      text: 'The request will be resolved against this existing vendor.',
      fieldLabel: 'Resolution note (optional)',
      confirmLabel: 'Link',
      required: false,
      testID: 'dialog.link',
    });
    if (note === undefined || !shown.current) return;
    await _resolve(
      () => api.adminLink(id, matchId, note),
      `Request linked to ${name}.`,
      'Could not link the vendor',
    );
  };

  const _reject = async () => {
    const note = await askForNote(messenger, {
      title: 'Reject request?',
      fieldLabel: 'Rejection note (required)',
      confirmLabel: 'Reject',
      required: true,
      destructive: true,
      testID: 'dialog.reject',
    });
    if (note === undefined || !shown.current) return;
    await _resolve(
      () => api.adminReject(id, note),
      'Vendor request rejected.',
      'Could not reject the request',
    );
  };

  const _onApproveClosed = (approved: boolean) => {
    setApproving(false);
    if (approved && shown.current) close('Vendor approved and created.');
  };

  const pending = isPendingRequest(request);
  const loaded = !loading && errorText === null;

  const _body = () => {
    if (loading) return <ListSpinner label="Loading vendor request" testID="request.loading" />;
    if (errorText !== null) {
      return <ErrorRetryList message={errorText} onRetry={() => void _load()} testID="request.error" />;
    }
    return (
      <ScrollView
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={<PullToRefresh refreshing={false} onRefresh={() => void _load()} />}
        testID="request.scroll"
      >
        {_infoCard(request)}
        <CardHeading text="Possible matches" />
        {matches.length === 0 ? (
          <Text style={styles.muted} testID="request.noMatches">
            No existing vendors look similar.
          </Text>
        ) : (
          matches.map((match, index) => (
            <_MatchCard
              key={`${readText(match, 'id')}#${index}`}
              match={match}
              index={index}
              pending={pending}
              onLink={(chosen) => void _linkVendor(chosen)}
            />
          ))
        )}
      </ScrollView>
    );
  };

  return (
    <View style={styles.root} testID="request.screen">
      <Appbar.Header style={styles.bar} mode="small">
        <BackAction onPress={() => navigation.goBack()} testID="request.back" />
        <View style={styles.titleArea}>
          <Text style={styles.title} numberOfLines={1}>
            Vendor Request
          </Text>
          <Text style={styles.small} numberOfLines={1} testID="request.subtitle">
            {readText(request, 'vendor_name')}
          </Text>
        </View>
      </Appbar.Header>
      <View style={styles.grow}>{_body()}</View>
      {loaded && pending ? (
        <ActionBar style={[styles.actions, { paddingBottom: 12 + insets.bottom }]} testID="request.actions">
          <Button
            mode="contained"
            icon="check"
            onPress={() => setApproving(true)}
            style={styles.approve}
            testID="request.approve"
          >
            Approve new vendor
          </Button>
          <Button
            mode="outlined"
            textColor={palette.errorText}
            style={[styles.reject, { borderColor: palette.error }]}
            onPress={() => void _reject()}
            testID="request.reject"
          >
            Reject
          </Button>
        </ActionBar>
      ) : null}
      {approving ? <ApproveSheet api={api} requestId={id} types={types} close={_onApproveClosed} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  bar: { backgroundColor: palette.surface },
  titleArea: { flex: 1, justifyContent: 'center', minHeight: 48 },
  title: { color: palette.text, fontSize: 20 },
  grow: { flex: 1 },
  content: { padding: 16, gap: 12, paddingBottom: 24, ...readableColumn },
  infoTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, marginBottom: 4 },
  vendorName: { flex: 1, fontWeight: '700', fontSize: 16, color: palette.text },
  infoRow: { flexDirection: 'row', gap: 8 },
  infoLabel: { width: 100, color: palette.muted, fontSize: 12, paddingTop: 2 },
  infoValue: { flex: 1, color: palette.text },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.divider, marginVertical: 4 },
  matchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  bold: { fontWeight: '700', color: palette.text },
  reasons: { color: palette.accent, fontSize: 12 },
  small: { color: palette.muted, fontSize: 12 },
  linked: { color: palette.green, fontSize: 12, fontWeight: '700' },
  muted: { color: palette.muted },
  actions: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: palette.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.divider,
  },
  approve: { flex: 3 },
  reject: { flex: 2 },
  sheetTitle: { color: palette.text, fontSize: 18, fontWeight: '600' },
});
