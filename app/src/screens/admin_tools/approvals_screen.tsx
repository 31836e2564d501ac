import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { useServices } from '../../main/services';
import { palette } from '../../palette';
import { ErrorRetryList } from '../../widgets/common';
import { useDiscardGuard } from '../../widgets/discard_guard';
import { FormError, SaveButton, SubmitOnEnter } from '../../widgets/form_parts';
import { PullToRefresh, ScreenBar } from '../../widgets/screen_frame';
import { ListSpinner } from '../../widgets/search_list';
import { TextField } from '../../widgets/text_field';
import { SwitchRow } from '../admin/admin_widgets';
import { adminStyles, useAdminLoad } from './admin_parts';
import {
  APPROVALS_LOAD_TEXTS,
  approvalBody,
  approvalFormOf,
  type ApprovalForm,
  approvalSaveMessage,
  approvalSummary,
  sameApprovalForm,
} from './approval_rules';

/**
 * The company's approval policy: whether creators may approve their own orders (and up to which
 * total), and above which total an order needs a second approver. The server enforces it.
 */
export function ApprovalsScreen({ navigation }: ScreenProps<'ApprovalsAdmin'>) {
  const { api, auth } = useServices();
  const messenger = useMessenger();
  const [form, setForm] = useState<ApprovalForm | null>(null);
  const [saved, setSaved] = useState<ApprovalForm | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const list = useAdminLoad(async () => {
    const loaded = approvalFormOf(await api.companyAdminApprovalPolicy());
    setSaved(loaded);
    setForm(loaded);
    return loaded;
  }, APPROVALS_LOAD_TEXTS);
  const { load, shown } = list;
  useDiscardGuard(
    navigation,
    'these approval rules',
    () => form !== null && saved !== null && !sameApprovalForm(form, saved),
    messenger,
  );

  const _set = (change: Partial<ApprovalForm>) => {
    setError(null);
    setForm((current) => (current === null ? current : { ...current, ...change }));
  };

  const _save = async () => {
    if (form === null || saving) return;
    const check = approvalBody(form);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    setSaving(true);
    let message: string | null;
    try {
      const next = approvalFormOf(await api.companyAdminSaveApprovalPolicy(check.body));
      if (!shown.current) return;
      setSaved(next);
      setForm(next);
      message = approvalSaveMessage();
    } catch (failure) {
      message = approvalSaveMessage(failure);
      if (message === null && shown.current) await auth.logout();
    }
    if (!shown.current) return;
    setSaving(false);
    if (message !== null) messenger.showSnackBar({ text: message });
  };

  const reload = () => void load();
  let body;
  if (list.loading) body = <ListSpinner label="Loading approval rules" testID="approvals.loading" />;
  else if (list.errorText !== null || form === null)
    body = <ErrorRetryList message={list.errorText ?? ''} onRetry={reload} testID="approvals.error" />;
  else
    body = (
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={<PullToRefresh refreshing={false} onRefresh={reload} />}
        testID="approvals.form"
      >
        <View style={styles.summary} testID="approvals.summary">
          {approvalSummary(saved ?? form).map((line, index) => (
            <Text key={index} style={styles.summaryLine}>
              {line}
            </Text>
          ))}
        </View>
        <SwitchRow
          title="Separate approver"
          subtitle="The user who created an order cannot approve it."
          value={form.separateApprover}
          onChange={(value) => _set({ separateApprover: value })}
          disabled={saving}
          testID="approvals.separate"
        />
        <SubmitOnEnter onSubmit={() => void _save()}>
          <TextField
            label="Self-approval limit (TSh)"
            value={form.selfApprovalLimit}
            onChangeText={(text) => _set({ selfApprovalLimit: text })}
            keyboardType="decimal-pad"
            mode="outlined"
            disabled={saving || !form.separateApprover}
            testID="approvals.selfLimit"
          />
        </SubmitOnEnter>
        <Text style={styles.help}>Orders up to this total may be approved by their creator.</Text>
        <SubmitOnEnter onSubmit={() => void _save()}>
          <TextField
            label="Second approval above (TSh)"
            value={form.secondApprovalAbove}
            onChangeText={(text) => _set({ secondApprovalAbove: text })}
            keyboardType="decimal-pad"
            mode="outlined"
            disabled={saving}
            testID="approvals.secondAbove"
          />
        </SubmitOnEnter>
        <Text style={styles.help}>
          Orders above this total need a second approval by another user. Empty: one approval is enough.
        </Text>
        <FormError text={error} testID="approvals.error.text" />
        <SaveButton
          label="Save"
          saving={saving}
          onPress={() => void _save()}
          style={styles.save}
          testID="approvals.save"
        />
      </ScrollView>
    );

  return (
    <View style={adminStyles.screen} testID="approvals.screen">
      <ScreenBar
        title="Approvals"
        onBack={() => navigation.goBack()}
        onRefresh={reload}
        refreshDisabled={list.loading || saving}
        testID="approvals"
      />
      <View style={adminStyles.content}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 8, paddingBottom: 32 },
  summary: {
    backgroundColor: palette.surface,
    borderRadius: 12,
    padding: 12,
    gap: 4,
    marginBottom: 8,
  },
  summaryLine: { color: palette.text, fontSize: 13 },
  help: { color: palette.muted, fontSize: 12, marginBottom: 8 },
  save: { alignSelf: 'flex-end', marginTop: 8 },
});
