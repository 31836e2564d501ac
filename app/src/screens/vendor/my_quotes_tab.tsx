import { memo, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import { useServices } from '../../main/services';
import { readNumber, readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { monospace, StatusBadge, tsh } from '../../widgets/common';
import {
  FilterChips,
  ListBody,
  listTabStyles,
  type FilterChoice,
  useListLoad,
} from '../../widgets/search_list';
import {
  _emptyQuotesText,
  _filtered,
  _orDash,
  _quoteSubtitle,
  _quotesLoadText,
  QUOTE_FILTERS,
  type QuoteFilter,
} from './vendor_records';
import { Icon } from '../../widgets/icon';

const CHOICES: readonly FilterChoice[] = QUOTE_FILTERS.map((word) => ({
  label: word,
  value: word,
  testID: `quotes.filter.${word.toLowerCase()}`,
}));

/** One quote, for reading only: quotes are made and changed in the quote form. */
const _QuoteRow = memo(function _QuoteRow({ quote, index }: { quote: JsonObject; index: number }) {
  const testID = `quotes.row.${index}`;
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.rowBadge}>
        <Icon name="format-quote-close" size={20} color={palette.accent} />
      </View>
      <View style={styles.rowMain}>
        <Text style={styles.rowTitle} numberOfLines={1} ellipsizeMode="tail" testID={`${testID}.title`}>
          {_orDash(readText(quote, 'requisition_title'))}
        </Text>
        <Text style={styles.rowSubtitle} numberOfLines={2} testID={`${testID}.subtitle`}>
          {_quoteSubtitle(quote)}
        </Text>
      </View>
      <View style={styles.trailing}>
        <Text style={styles.price} testID={`${testID}.price`}>
          {tsh(readNumber(quote, 'price'))}
        </Text>
        {/* The badge keeps to its own width; the wrapper carries it to the right edge. */}
        <View>
          <StatusBadge status={readText(quote, 'status')} testID={`${testID}.status`} />
        </View>
      </View>
    </View>
  );
});

const _quoteKey = (_quote: JsonObject, index: number) => String(index);

/** Every quote the vendor has submitted, filtered by status on the device. */
export function MyQuotesTab() {
  const { api, auth } = useServices();
  const [filter, setFilter] = useState<QuoteFilter>('All');
  const list = useListLoad<JsonObject>(
    () => api.vendorQuotes(),
    _quotesLoadText,
    () => auth.logout(),
  );
  const { load } = list;

  useEffect(() => {
    void load(false);
  }, [load]);

  const _load = useCallback(() => void load(false), [load]);

  const _renderRow = useCallback<ListRenderItem<JsonObject>>(
    ({ item, index }) => <_QuoteRow quote={item} index={index} />,
    [],
  );

  // Choosing a chip only redraws: the filter never reaches the server.
  const _select = (value: string | null) => {
    const chosen = QUOTE_FILTERS.find((word) => word === value);
    if (chosen) setFilter(chosen);
  };

  const shownQuotes = _filtered(list.rows, filter);

  return (
    <View style={styles.tab} testID="quotes.screen">
      <View style={styles.chips}>
        <FilterChips choices={CHOICES} selected={filter} onSelect={_select} scroll testID="quotes.filter" />
      </View>
      <View style={styles.content}>
        <ListBody
          loadingLabel="Loading quotes"
          plainRows
          list={{ ...list, rows: shownQuotes }}
          reload={_load}
          emptyMessage={_emptyQuotesText(filter)}
          emptyIcon="format-quote-close"
          keyExtractor={_quoteKey}
          renderItem={_renderRow}
          testID="quotes"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ...listTabStyles,
  chips: { height: 48, justifyContent: 'center', paddingHorizontal: 12 },
  rowTitle: { color: palette.text, fontWeight: '600' },
  rowSubtitle: { color: palette.muted },
  trailing: { alignItems: 'flex-end', gap: 4 },
  price: { color: palette.text, fontFamily: monospace },
});
