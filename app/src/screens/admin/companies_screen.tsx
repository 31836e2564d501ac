import { memo, useCallback, useEffect } from 'react';
import { Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../main/routes';
import { openForResult } from '../../main/screen_results';
import { useServices } from '../../main/services';
import { readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { StatusBadge } from '../../widgets/common';
import { listTabStyles, useListLoad } from '../../widgets/search_list';
import { companyBadge, companySubtitle, loadErrorText } from './admin_accounts';
import { ListScreenFrame } from './admin_widgets';
import { Icon } from '../../widgets/icon';

const _loadError = loadErrorText('companies');

interface CompanyRowProps {
  company: JsonObject;
  index: number;
  onOpen: (company: JsonObject) => void;
}

const _CompanyRow = memo(function _CompanyRow({ company, index, onOpen }: CompanyRowProps) {
  const name = readText(company, 'name') || '—';
  return (
    <Pressable
      onPress={() => onOpen(company)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      accessibilityRole="button"
      testID={`companies.row.${index}`}
    >
      <View style={styles.rowBadge}>
        <Icon name="office-building" size={20} color={palette.accent} />
      </View>
      <View style={styles.rowMain}>
        <Text style={styles.rowTitle} numberOfLines={1} testID={`companies.row.${index}.title`}>
          {name}
        </Text>
        <Text style={styles.rowSubtitle} numberOfLines={1} testID={`companies.row.${index}.subtitle`}>
          {companySubtitle(company)}
        </Text>
      </View>
      <StatusBadge status={companyBadge(company)} testID={`companies.row.${index}.badge`} />
    </Pressable>
  );
});

const _companyKey = (company: JsonObject, index: number) => `${readText(company, 'id')}#${index}`;

/** The platform's tenant companies with their users, plans and subscriptions. */
function CompaniesScreen({ navigation }: ScreenProps<'AdminCompanies'>) {
  const { api, auth } = useServices();
  const list = useListLoad<JsonObject>(
    () => api.adminCompanies(),
    _loadError,
    () => auth.logout(),
  );
  const { load, shown } = list;

  useEffect(() => {
    void load();
  }, [load]);

  const _reload = useCallback(() => void load(), [load]);

  const _open = useCallback(
    async (company: JsonObject | null) => {
      const changed = await openForResult<boolean>(({ resultKey }) =>
        navigation.navigate(
          'AdminCompanyForm',
          company ? { id: readText(company, 'id'), company, resultKey } : { resultKey },
        ),
      );
      if (changed === true && shown.current) void load();
    },
    [navigation, shown, load],
  );

  const _onOpen = useCallback((company: JsonObject) => void _open(company), [_open]);

  const _renderRow = useCallback<ListRenderItem<JsonObject>>(
    ({ item, index }) => <_CompanyRow company={item} index={index} onOpen={_onOpen} />,
    [_onOpen],
  );

  return (
    <ListScreenFrame
      loadingLabel="Loading companies"
      title="Companies"
      onBack={() => navigation.goBack()}
      list={list}
      reload={_reload}
      emptyMessage="No companies yet."
      emptyIcon="office-building-outline"
      keyExtractor={_companyKey}
      renderItem={_renderRow}
      add={{ icon: 'plus', label: 'Add company', onPress: () => void _open(null) }}
      testID="companies"
    />
  );
}

// The stack registers the screen under this name.
export { CompaniesScreen as _CompaniesScreen };

const styles = StyleSheet.create({
  ...listTabStyles,
  rowTitle: { color: palette.text, fontWeight: '700' },
  rowSubtitle: { color: palette.muted, fontSize: 12 },
});
