import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';

import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { useScreenResult } from '../../main/screen_results';
import { useServices } from '../../main/services';
import { readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { ErrorRetryList, monospace, StatusBadge } from '../../widgets/common';
import { CommentThread } from '../../widgets/comment_thread';
import { withOpacity } from '../../widgets/text_helpers';
import {
  _itemDetail,
  _lineTotalFor,
  _loadMessageFor,
  _lockedPriceText,
  _quoteBodyFor,
  _readInvite,
  _submitMessageFor,
  type _ItemEntry,
} from './quote_form';
import { useFirstLoad, useShownFlag } from '../../widgets/screen_hooks';
import { AttachmentsCard } from '../../widgets/attachments_card';
import { PullToRefresh, ScreenBar } from '../../widgets/screen_frame';
import { Icon } from '../../widgets/icon';
import { TextField } from '../../widgets/text_field';
import { RequisitionPhoto } from '../../widgets/requisition_photo';
import { useFormMessageBars } from '../../widgets/action_bar';

type _EntryField = 'priceField' | 'notesField';

/**
 * The vendor's quote on one invitation: item by item with a switch to leave items out, or
 * one price for a requisition without items. Closes with true once a quote went through.
 */
export function QuoteFormScreen({ route, navigation }: ScreenProps<'VendorQuoteForm'>) {
  useFormMessageBars();
  // The invitation this form prices is fixed when it opens.
  const [requisitionId] = useState(route.params.requisitionId);
  const { api, auth } = useServices();
  const messenger = useMessenger();
  const close = useScreenResult<boolean>(route.params, navigation);

  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [requisition, setRequisition] = useState<JsonObject>({});
  const [attachments, setAttachments] = useState<unknown>(undefined);
  const [entries, setEntries] = useState<readonly _ItemEntry[]>([]);
  // Part of the cards' keys: a reload mounts fresh fields for the new entries.
  const [generation, setGeneration] = useState(0);
  const [legacy, setLegacy] = useState(false);
  const [canQuote, setCanQuote] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [banner, setBanner] = useState<string | null>(null);
  const [legacyPrice, setLegacyPrice] = useState('');
  const [legacyNotes, setLegacyNotes] = useState('');

  const shown = useRef(true);
  // Only the newest load may write its answer: an earlier one can finish later.
  const loadSeq = useRef(0);
  // Read by a second tap before the first tap's rendering is in.
  const submittingNow = useRef(false);

  useShownFlag(shown);

  const _fetch = useCallback(async () => {
    const seq = ++loadSeq.current;
    const stillWanted = () => shown.current && seq === loadSeq.current;
    try {
      const answer = await api.vendorInviteDetail(requisitionId);
      const form = _readInvite(answer);
      if (!stillWanted()) return;
      setRequisition(form.requisition);
      setAttachments(answer.attachments);
      setEntries(form.entries);
      setGeneration((value) => value + 1);
      setLegacy(form.legacy);
      if (form.legacyPrice !== null) setLegacyPrice(form.legacyPrice);
      if (form.legacyNotes !== null) setLegacyNotes(form.legacyNotes);
      setCanQuote(form.canQuote);
      setLoading(false);
    } catch (failure) {
      if (!stillWanted()) return;
      const text = _loadMessageFor(failure);
      if (text === null) {
        // The gate shows the sign-in screen; this one stays as it is.
        await auth.logout();
        return;
      }
      setError(text);
      setLoading(false);
    }
  }, [api, auth, requisitionId]);

  // The banner stays: it still says why the last submission failed.
  const _load = () => {
    setLoading(true);
    setError(null);
    return _fetch();
  };

  useFirstLoad(_fetch);

  const _reload = () => void _load();

  const _setField = (index: number, field: _EntryField, text: string) =>
    setEntries((rows) => rows.map((row, at) => (at === index ? { ...row, [field]: text } : row)));

  const _setIncluded = (index: number, included: boolean) =>
    setEntries((rows) => rows.map((row, at) => (at === index ? { ...row, included } : row)));

  const _submit = async () => {
    if (submittingNow.current || !canQuote) return;
    const check = _quoteBodyFor({ legacy, entries, legacyPrice, legacyNotes });
    if ('banner' in check) {
      setBanner(check.banner);
      return;
    }
    Keyboard.dismiss();
    submittingNow.current = true;
    setSubmitting(true);
    setBanner(null);
    try {
      await api.submitVendorQuote(requisitionId, check.body);
    } catch (failure) {
      if (!shown.current) return;
      const text = _submitMessageFor(failure);
      if (text === null) {
        await auth.logout();
        return;
      }
      submittingNow.current = false;
      setSubmitting(false);
      setBanner(text);
      return;
    }
    if (!shown.current) return;
    messenger.showSnackBar({ text: 'Quote submitted' });
    close(true);
  };

  const locked = !canQuote || submitting;

  const _body = () => {
    if (loading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="Loading" color={palette.accent} testID="quote.loading" />
        </View>
      );
    }
    if (error !== null) return <ErrorRetryList message={error} onRetry={_reload} testID="quote.error" />;
    return (
      <ScrollView
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
        refreshControl={
          // A pull reloads in full: the spinner stands in for the form.
          <PullToRefresh refreshing={false} onRefresh={_reload} />
        }
        testID="quote.scroll"
      >
        {_header(requisition)}
        {legacy
          ? _legacyForm({
              price: legacyPrice,
              notes: legacyNotes,
              disabled: locked,
              onPrice: setLegacyPrice,
              onNotes: setLegacyNotes,
            })
          : entries.map((entry, index) => (
              <_ItemCard
                key={`${generation}.${index}`}
                entry={entry}
                index={index}
                disabled={locked}
                onToggle={(included) => _setIncluded(index, included)}
                onField={(field, text) => _setField(index, field, text)}
              />
            ))}
        {banner !== null ? _errorBanner(banner) : null}
        <Button
          mode="contained"
          onPress={() => void _submit()}
          disabled={locked}
          loading={submitting}
          accessibilityLabel="Submit Quote"
          testID="quote.submit"
        >
          {submitting ? '' : 'Submit Quote'}
        </Button>
        {!canQuote ? (
          <Text style={styles.closed} testID="quote.closed">
            Quoting is closed for this requisition.
          </Text>
        ) : null}
        <AttachmentsCard
          target={{ kind: 'invite', id: requisitionId }}
          answer={attachments}
          companySide={false}
          testID="quote.attachments"
        />
        <CommentThread
          thread={{ kind: 'invite', id: requisitionId }}
          startOpen={route.params.thread === 'open'}
        />
      </ScrollView>
    );
  };

  return (
    <View style={styles.root} testID="quote.screen">
      <ScreenBar title="Submit Quote" onBack={() => navigation.goBack()} testID="quote" />
      {_body()}
    </View>
  );
}

function _header(requisition: JsonObject) {
  const title = readText(requisition, 'title');
  const company = readText(requisition, 'company_name');
  const description = readText(requisition, 'description');
  return (
    <View style={styles.card} testID="quote.header">
      <View style={styles.cardTop}>
        <Text style={[styles.bold, styles.grow]} testID="quote.title">
          {title === '' ? '—' : title}
        </Text>
        <StatusBadge status={readText(requisition, 'status')} testID="quote.status" />
      </View>
      {company !== '' ? (
        <Text style={styles.muted} testID="quote.company">
          {company}
        </Text>
      ) : null}
      {description !== '' ? (
        <Text style={styles.text} testID="quote.description">
          {description}
        </Text>
      ) : null}
      <RequisitionPhoto photoUrl={readText(requisition, 'photo_url')} testID="quote.photo" />
    </View>
  );
}

function _legacyForm({
  price,
  notes,
  disabled,
  onPrice,
  onNotes,
}: {
  price: string;
  notes: string;
  disabled: boolean;
  onPrice: (text: string) => void;
  onNotes: (text: string) => void;
}) {
  return (
    <View style={styles.card} testID="quote.legacy">
      <Text style={styles.bold}>Your quote for this requisition</Text>
      <_QuoteFields
        price={price}
        notes={notes}
        disabled={disabled}
        onPrice={onPrice}
        onNotes={onNotes}
        testID="quote.legacy"
      />
    </View>
  );
}

/**
 * "Price (TSh)" and "Notes (optional)"; `testID` prefixes `.price` and `.notes`. An item's price is
 * per unit, so its line total follows the typing under the field.
 */
function _QuoteFields({
  price,
  notes,
  disabled,
  onPrice,
  onNotes,
  lineTotal = null,
  testID,
}: {
  price: string;
  notes: string;
  disabled: boolean;
  onPrice: (text: string) => void;
  onNotes: (text: string) => void;
  lineTotal?: string | null;
  testID: string;
}) {
  return (
    <>
      <TextField
        label="Price (TSh)"
        value={price}
        // Typed as is: a price with a thousands separator is refused, not quietly rewritten.
        onChangeText={onPrice}
        disabled={disabled}
        mode="outlined"
        keyboardType="decimal-pad"
        testID={`${testID}.price`}
      />
      {lineTotal !== null ? (
        <Text style={styles.lineTotal} testID={`${testID}.lineTotal`}>
          {lineTotal}
        </Text>
      ) : null}
      <TextField
        label="Notes (optional)"
        value={notes}
        onChangeText={onNotes}
        disabled={disabled}
        mode="outlined"
        multiline
        testID={`${testID}.notes`}
      />
    </>
  );
}

function _ItemCard({
  entry,
  index,
  disabled,
  onToggle,
  onField,
}: {
  entry: _ItemEntry;
  index: number;
  disabled: boolean;
  onToggle: (included: boolean) => void;
  onField: (field: _EntryField, text: string) => void;
}) {
  const testID = `quote.item.${index}`;
  const detail = _itemDetail(entry);
  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.cardTop}>
        <Text style={[styles.bold, styles.grow]} testID={`${testID}.description`}>
          {entry.description === '' ? '—' : entry.description}
        </Text>
        {entry.locked ? (
          <StatusBadge status={entry.quoteStatus} testID={`${testID}.status`} />
        ) : (
          <Switch
            value={entry.included}
            onValueChange={disabled ? undefined : onToggle}
            disabled={disabled}
            // The native switch keeps its disabled state to itself; screen readers hear it here.
            aria-disabled={disabled}
            color={palette.accent}
            accessibilityLabel={`Quote ${entry.description}`}
            testID={`${testID}.switch`}
          />
        )}
      </View>
      {detail !== '' ? (
        <Text style={styles.small} testID={`${testID}.detail`}>
          {detail}
        </Text>
      ) : null}
      {entry.notes !== '' ? (
        <Text style={[styles.small, styles.italic]} testID={`${testID}.itemNotes`}>
          {entry.notes}
        </Text>
      ) : null}
      {entry.locked ? (
        <Text style={styles.amount} testID={`${testID}.amount`}>
          {_lockedPriceText(entry)}
        </Text>
      ) : entry.included ? (
        <_QuoteFields
          price={entry.priceField}
          notes={entry.notesField}
          disabled={disabled}
          onPrice={(text) => onField('priceField', text)}
          onNotes={(text) => onField('notesField', text)}
          lineTotal={_lineTotalFor(entry)}
          testID={testID}
        />
      ) : (
        <Text style={styles.muted} testID={`${testID}.off`}>
          Not quoting this item.
        </Text>
      )}
    </View>
  );
}

function _errorBanner(text: string) {
  return (
    <View style={styles.banner} testID="quote.banner">
      <Icon name="alert-circle-outline" size={20} color={palette.error} />
      <Text style={[styles.bannerText, styles.grow]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  card: { padding: 12, gap: 8, borderRadius: 8, backgroundColor: palette.surface },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  bold: { color: palette.text, fontWeight: '700' },
  text: { color: palette.text },
  muted: { color: palette.muted },
  small: { color: palette.muted, fontSize: 12 },
  italic: { fontStyle: 'italic' },
  lineTotal: { color: palette.muted, fontFamily: monospace, fontSize: 13, marginTop: -4 },
  amount: { color: palette.text, fontFamily: monospace, fontSize: 16 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
    backgroundColor: withOpacity(palette.error, 0.16),
    borderColor: withOpacity(palette.error, 0.5),
  },
  bannerText: { color: palette.errorText },
  closed: { color: palette.muted, textAlign: 'center' },
});
