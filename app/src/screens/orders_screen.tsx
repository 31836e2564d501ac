import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type Ref,
  type RefObject,
} from 'react';
import { Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Appbar, Menu, Text } from 'react-native-paper';

import type { OrderFilters } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import { signOut } from '../auth/sign_out';
import { appNavigatorKey } from '../main/app_navigator';
import { useMessenger } from '../main/messenger_host';
import type { HomeAddress, RootStackParamList, ScreenProps } from '../main/routes';
import { openForResult } from '../main/screen_results';
import { useAuth, useServices } from '../main/services';
import { useUpdateCheck } from '../main/use_update_check';
import { isJsonObject, objectsOf, readText, textOf, type JsonObject } from '../models/json';
import type { OrderSummary } from '../models/order';
import { palette } from '../palette';
import { BottomSheet } from '../widgets/bottom_sheet';
import { monospace, StatusBadge, tsh } from '../widgets/common';
import { _promiseLine } from './order_trace';
import { CompanyTile } from '../widgets/company_picker';
import { useFinePointer } from '../widgets/pointer';
import { PopupMenu } from '../widgets/popup_menu';
import { ORDERS } from '../push/live_events';
import { useLiveReload, useShownFlag } from '../widgets/screen_hooks';
import {
  FilterChips,
  listTabStyles,
  SearchListTab,
  useSearchList,
  type FilterChoice,
} from '../widgets/search_list';
import { PortalHome, useRefreshCounts, type HomeTab } from '../widgets/portal_home';
import { adminToolsAvailable } from './admin_tools/admin_rules';
import { ActivityScreen, type ActivityScreenHandle } from './activity_screen';
import { RequisitionsTab, type RequisitionsTabHandle } from './requisitions_screen';
import { useCsvExport } from './reports/csv_export';
import { ordersFileName, requisitionsFileName } from './reports/report_rules';
import { Icon, type IconName } from '../widgets/icon';
import { SplitView } from '../widgets/split_view';
import { useDesktop } from '../widgets/wide_screen';
import { OrderDetailScreen } from './order_detail_screen';
import { orderKey, OrdersWorkspace } from './orders_table';
import { ORDER_STATUS_WORDS, ordersAddressOf, ordersViewOf, sortFilterOf, sortOfFilter } from './orders_view';

type OrderDetailParams = RootStackParamList['OrderDetail'];

export { SEARCH_DELAY_MS } from '../widgets/search_list';

/* ───────────────────────────── Orders tab ───────────────────────────── */

/** What the home shell may ask of the orders tab. */
export interface OrdersTabHandle {
  /** Loads the list again; silent unless told otherwise, so the rows stay while it runs. */
  reload(silent?: boolean): void;
  /** The filters and search as shown, for an export of the same rows. */
  filters(): OrderFilters;
}

const TYPE_CHOICES: readonly FilterChoice[] = [
  { label: 'All', value: null, testID: 'orders.type.all' },
  { label: 'POs', value: 'po', testID: 'orders.type.po' },
  { label: 'Fuel', value: 'fuel', testID: 'orders.type.fuel' },
];

const STATUS_CHOICES: readonly FilterChoice[] = [
  { label: 'Any status', value: null, testID: 'orders.status.any' },
  ...ORDER_STATUS_WORDS.map((word) => ({
    label: word,
    value: word,
    testID: `orders.status.${word}`,
  })),
];

/** The tab's text for a failed load; null for a 401, which ends the session instead. */
export function _loadErrorText(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not load orders. Pull down to retry.';
  switch (error.statusCode) {
    case 401:
      return null;
    case 403:
      return 'You do not have access to these orders.';
    case 429:
      return 'Too many requests. Please wait and retry.';
    default:
      return `Could not load orders (${error.statusCode}).`;
  }
}

interface OrderRowProps {
  order: OrderSummary;
  index: number;
  onOpen: (order: OrderSummary) => void;
}

/** One order of the list; memoised, so rows only render again when their own order changes. */
const _OrderRow = memo(function _OrderRow({ order, index, onOpen }: OrderRowProps) {
  const testID = `orders.row.${index}`;
  const promise = _promiseLine(order);
  return (
    <Pressable
      onPress={() => onOpen(order)}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={styles.rowBadge}>
        <Icon
          name={order.type === 'fuel' ? 'gas-station' : 'package-variant-closed'}
          size={20}
          color={palette.accent}
        />
      </View>
      <View style={styles.rowMain}>
        <Text style={styles.rowNumber} numberOfLines={1} testID={`${testID}.number`}>
          {order.number === '' ? '—' : order.number}
        </Text>
        <Text style={styles.rowParty} numberOfLines={1} ellipsizeMode="tail" testID={`${testID}.party`}>
          {order.partyName === '' ? '—' : order.partyName}
        </Text>
        {promise !== '' ? (
          <Text
            style={[styles.rowPromise, order.promisePassed && styles.rowPromisePassed]}
            numberOfLines={1}
            testID={`${testID}.promise`}
          >
            {promise}
          </Text>
        ) : null}
      </View>
      <View style={styles.rowTrailing}>
        <Text style={styles.rowTotal} testID={`${testID}.total`}>
          {tsh(order.total)}
        </Text>
        <View style={styles.rowBadges}>
          {order.flagged ? (
            <Text style={styles.rowFlagged} testID={`${testID}.flagged`}>
              GPS check failed
            </Text>
          ) : null}
          {order.partlyReceived ? (
            <Text style={styles.rowPartly} testID={`${testID}.partly`}>
              Partly received
            </Text>
          ) : null}
          <StatusBadge status={order.status} testID={`${testID}.status`} />
        </View>
      </View>
    </Pressable>
  );
});

/** The company's purchase and fuel orders, with type and status filters and a delayed search. */
export const OrdersTab = memo(function OrdersTab({ ref }: { ref?: Ref<OrdersTabHandle> }) {
  const { api, auth } = useServices();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const route = useRoute();
  const desktop = useDesktop();
  // The view the address asked for when the tab opened (a bookmark, a reload).
  const [opened] = useState(() => ordersViewOf(route.params as HomeAddress | undefined));
  const state = useSearchList<OrderSummary, 'type' | 'status' | 'sort'>(
    (q, filters) => {
      const sort = sortOfFilter(filters.sort);
      return api.listOrders({
        type: filters.type ?? undefined,
        status: filters.status ?? undefined,
        q,
        ...(filters.sort ? { sort: sort.key, dir: sort.descending ? 'desc' : 'asc' } : {}),
      });
    },
    _loadErrorText,
    () => auth.logout(),
    {
      filters: { type: opened.type, status: opened.status, sort: sortFilterOf(opened.sort) },
      query: opened.query,
    },
  );
  const { load } = state.list;
  const { filters, setFilter, openThenReload } = state;
  const sort = sortOfFilter(filters.sort);
  const [pane, setPane] = useState<OrderDetailParams | null>(null);

  const shownQuery = state.search.fieldText.trim();
  useImperativeHandle(
    ref,
    () => ({
      reload: (silent = true) => void load(silent),
      filters: (): OrderFilters => ({
        type: filters.type ?? undefined,
        status: filters.status ?? undefined,
        q: shownQuery,
      }),
    }),
    [load, filters.type, filters.status, shownQuery],
  );
  useLiveReload([ORDERS], () => load(true));

  // The address follows the view once a load has asked for it, so a bookmark or a reload shows the same list.
  const address = ordersAddressOf({
    type: filters.type ?? null,
    status: filters.status ?? null,
    query: state.query,
    sort,
  });
  const addressText = JSON.stringify(address);
  const written = useRef(JSON.stringify(ordersAddressOf(opened)));
  useEffect(() => {
    if (addressText === written.current) return;
    written.current = addressText;
    // Its defaults are given as undefined, which takes them out of the address.
    navigation.setParams(address);
    // The address is the text's object: it changes exactly when the text does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [addressText, navigation]);

  const _onRowOpen = useCallback(
    (order: OrderSummary) =>
      void openThenReload((params) =>
        navigation.navigate('OrderDetail', { type: order.type, id: order.id, ...params }),
      ),
    [navigation, openThenReload],
  );

  // Beside the table the detail is the same screen; leaving it closes the pane instead of the stack.
  const _openBeside = useCallback(
    (order: OrderSummary) =>
      void openThenReload((params) => setPane({ type: order.type, id: order.id, ...params })),
    [openThenReload, setPane],
  );
  const paneNavigation = useMemo(
    () =>
      ({ ...navigation, goBack: () => setPane(null) }) as unknown as ScreenProps<'OrderDetail'>['navigation'],
    [navigation, setPane],
  );

  const _renderRow = useCallback<ListRenderItem<OrderSummary>>(
    ({ item, index }) => <_OrderRow order={item} index={index} onOpen={_onRowOpen} />,
    [_onRowOpen],
  );

  if (desktop) {
    return (
      <SplitView
        list={
          <OrdersWorkspace
            state={state}
            typeChoices={TYPE_CHOICES}
            statusChoices={STATUS_CHOICES}
            sort={sort}
            onSort={(next) => setFilter('sort', sortFilterOf(next))}
            onOpen={_openBeside}
            openKey={pane ? `${pane.type}/${pane.id}` : null}
          />
        }
        detail={
          pane ? (
            <OrderDetailScreen
              key={`${pane.type}/${pane.id}`}
              route={{ key: `pane-${pane.type}-${pane.id}`, name: 'OrderDetail', params: pane }}
              navigation={paneNavigation}
            />
          ) : null
        }
        label="Order"
        testID="orders.split"
      />
    );
  }

  return (
    <SearchListTab
      loadingLabel="Loading orders"
      state={state}
      placeholder="Search number or party…"
      filters={
        <>
          <FilterChips
            choices={TYPE_CHOICES}
            selected={filters.type ?? null}
            onSelect={(value) => setFilter('type', value)}
          />
          <FilterChips
            choices={STATUS_CHOICES}
            selected={filters.status ?? null}
            onSelect={(value) => setFilter('status', value)}
            scroll
            testID="orders.status"
          />
        </>
      }
      emptyMessage="No orders found."
      keyExtractor={orderKey}
      renderItem={_renderRow}
      testID="orders"
    />
  );
});

/* ───────────────────────────── Home shell ───────────────────────────── */

const TAB_TITLES = ['Requisitions', 'Orders', 'Activity'] as const;
const TAB_IDS = ['reqs', 'orders', 'activity'] as const;

interface BarAction {
  id: string;
  icon: IconName;
  label: string;
  shown: boolean;
  onPress: () => void;
}

interface MenuEntry {
  value: string;
  label: string;
  shown: boolean;
}

/** One form that "Create" offers. */
interface CreateEntry {
  id: string;
  title: string;
  subtitle: string;
  icon: IconName;
  shown: boolean;
  open: () => void;
}

/**
 * `_openCreatePoStandalone`: the PO form without a requisition; "forbidden" is reported here,
 * a created PO reloads the orders tab.
 */
function usePoOpener(ordersTab: RefObject<OrdersTabHandle | null>, shown: RefObject<boolean>) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const messenger = useMessenger();
  return async () => {
    const result = await openForResult<true | 'forbidden'>((params) =>
      navigation.navigate('PoCreate', params),
    );
    if (!shown.current) return;
    if (result === 'forbidden') {
      messenger.showSnackBar({ text: 'You do not have permission to create purchase orders.' });
    }
    // A created PO reaches the orders tab through the live events, as one made anywhere does.
  };
}

/** "Export CSV": the rows of the orders (tab 1) or requisitions tab, as its filters and search stand. */
function useTabExport(
  ordersTab: RefObject<OrdersTabHandle | null>,
  requisitionsTab: RefObject<RequisitionsTabHandle | null>,
) {
  const { api } = useServices();
  const exportCsv = useCsvExport();
  return (tab: number) =>
    tab === 1
      ? exportCsv(() => api.exportOrdersCsv(ordersTab.current?.filters()), ordersFileName(new Date()))
      : exportCsv(
          () => api.exportRequisitionsCsv(requisitionsTab.current?.filters()),
          requisitionsFileName(new Date()),
        );
}

/** The company portal's home: three tabs, the bottom bar, the app-bar actions and the company switch. */
export function HomeScreen() {
  const { api } = useServices();
  const auth = useAuth();
  const messenger = useMessenger();
  const checkForUpdate = useUpdateCheck();
  const route = useRoute();
  // The tab the address names (a bookmark of a filtered list), else the first.
  const [tab, setTab] = useState(() =>
    Math.max(0, TAB_IDS.indexOf((route.params as HomeAddress | undefined)?.tab as (typeof TAB_IDS)[number])),
  );
  const [switching, setSwitching] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [switcherOpen, setSwitcherOpen] = useState(false);
  const [createSheetOpen, setCreateSheetOpen] = useState(false);
  const [refreshes, requestRefresh] = useRefreshCounts(TAB_IDS.length);
  const finePointer = useFinePointer();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const ordersTab = useRef<OrdersTabHandle>(null);
  const requisitionsTab = useRef<RequisitionsTabHandle>(null);
  const exportTab = useTabExport(ordersTab, requisitionsTab);
  const activityTab = useRef<ActivityScreenHandle>(null);
  const switchRunning = useRef(false);
  const shown = useRef(true);
  useShownFlag(shown);

  const companyId = readText(auth.company, 'id');
  const companyName = readText(auth.company, 'name');
  const manyCompanies = auth.companies.length > 1;

  const _selectTab = (index: number) => {
    setTab(index);
    navigation.setParams({ tab: index === 0 ? undefined : TAB_IDS[index] });
    if (index === 1) ordersTab.current?.reload(true);
    // The feed was built when the home opened; coming back to it should show what happened since.
    if (index === 2) activityTab.current?.reload();
  };

  const _openCompanySwitcher = () => setSwitcherOpen(true);

  const _switchCompany = async (targetId: string, targetName: string) => {
    if (targetId === '' || switchRunning.current || targetId === readText(auth.company, 'id')) return;
    switchRunning.current = true;
    setSwitching(true);
    try {
      try {
        const answer = await api.switchCompany(targetId);
        const token = readText(answer, 'token');
        if (token === '') throw new ApiException(500, 'switch_failed');
        await auth.saveSession({
          token,
          user: isJsonObject(answer.user) ? answer.user : auth.user,
          company: isJsonObject(answer.company) ? answer.company : null,
          companies: 'companies' in answer ? (objectsOf(answer.companies) ?? []) : undefined,
          permissions: Array.isArray(answer.permissions) ? answer.permissions.map(textOf) : undefined,
          portal: readText(answer, 'portal') || 'company',
          biometricAllowed: answer.biometric_allowed === true,
        });
      } catch (error) {
        if (error instanceof ApiException && error.statusCode === 401) {
          await auth.logout();
        } else if (error instanceof ApiException) {
          messenger.showSnackBar({
            text:
              error.statusCode === 403
                ? 'You no longer have access to that company.'
                : `Could not switch company (${error.statusCode}).`,
          });
        } else {
          messenger.showSnackBar({ text: 'Could not reach the server — try again.' });
        }
        return;
      }
      // Screens opened over the home belong to the company that was left.
      if (appNavigatorKey.isReady() && appNavigatorKey.canGoBack()) {
        appNavigatorKey.dispatch(StackActions.popToTop());
      }
      ordersTab.current?.reload(false);
      messenger.showSnackBar({ text: targetName === '' ? 'Company switched' : `Switched to ${targetName}` });
    } finally {
      switchRunning.current = false;
      if (shown.current) setSwitching(false);
    }
  };

  const _logout = () => void signOut(api, auth);

  const _openCreatePoStandalone = usePoOpener(ordersTab, shown);

  const _onMenuChoice = (value: string) => {
    setMenuOpen(false);
    if (value === 'admin') navigation.navigate('AdminTools');
    else if (value === 'switch') _openCompanySwitcher();
    else if (value === 'update') void checkForUpdate();
  };

  // Each action and menu entry carries its own condition; further screens join these lists.
  const barActions: BarAction[] = [
    {
      // Nothing can be pulled with a mouse: the shown tab reloads from here instead.
      id: 'refresh',
      icon: 'refresh',
      label: 'Refresh',
      shown: finePointer,
      onPress: () => requestRefresh(tab),
    },
    {
      id: 'newPo',
      icon: 'file-document-plus-outline',
      label: 'New PO',
      shown: tab === 1 && auth.hasPermission('create_pos'),
      onPress: () => void _openCreatePoStandalone(),
    },
    {
      id: 'export',
      icon: 'file-delimited-outline',
      label: 'Export CSV',
      shown: tab === 0 || tab === 1,
      onPress: () => void exportTab(tab),
    },
    {
      id: 'bulk',
      icon: 'checkbox-multiple-marked-outline',
      label: 'Bulk update',
      shown: auth.isAdmin,
      onPress: () => navigation.navigate('Bulk'),
    },
    { id: 'logout', icon: 'logout', label: 'Log out', shown: true, onPress: _logout },
  ];
  const menuEntries: MenuEntry[] = [
    { value: 'admin', label: 'Admin tools', shown: adminToolsAvailable((name) => auth.hasPermission(name)) },
    { value: 'switch', label: 'Switch company', shown: manyCompanies },
    { value: 'update', label: 'Update app', shown: true },
  ];

  const _openCreateRequisition = () => navigation.navigate('RequisitionCreate');
  const _openCreateFuelOrder = () => navigation.navigate('FuelOrderCreate');

  // "Create" opens the one form the user may raise, or a sheet to choose when there are several.
  const createEntries: CreateEntry[] = [
    {
      id: 'requisition',
      title: 'New Requisition',
      subtitle: 'Spare parts — items, photo, vendors',
      icon: 'clipboard-plus-outline',
      shown: auth.hasPermission('create_requisitions'),
      open: _openCreateRequisition,
    },
    {
      id: 'fuel',
      title: 'New Fuel Order',
      subtitle: 'Litres per vehicle from a fuel supplier',
      icon: 'gas-station-outline',
      shown: auth.hasPermission('create_fuel_orders'),
      open: _openCreateFuelOrder,
    },
  ];
  const creatable = createEntries.filter((entry) => entry.shown);

  const _openCreate = () => {
    if (creatable.length === 1) creatable[0].open();
    else if (creatable.length > 1) setCreateSheetOpen(true);
  };

  const titleTappable = manyCompanies && !switching;

  const appBar = (
    <Appbar.Header style={styles.bar} mode="small">
      <Pressable
        style={styles.titleArea}
        onPress={titleTappable ? _openCompanySwitcher : undefined}
        disabled={!titleTappable}
        accessibilityRole={titleTappable ? 'button' : undefined}
        accessibilityHint={titleTappable ? 'Switch company' : undefined}
        testID="home.titlebar"
      >
        <Text style={styles.title} numberOfLines={1} testID="home.title">
          {TAB_TITLES[tab]}
        </Text>
        {companyName !== '' ? (
          <View style={styles.companyLine}>
            <Text style={styles.companyName} numberOfLines={1} testID="home.company">
              {companyName}
            </Text>
            {manyCompanies ? (
              switching ? (
                <ActivityIndicator
                  accessibilityLabel="Loading"
                  size={12}
                  color={palette.accent}
                  testID="home.company.busy"
                />
              ) : (
                <Icon name="swap-horizontal" size={14} color={palette.accent} testID="home.company.swap" />
              )
            ) : null}
          </View>
        ) : null}
      </Pressable>
      {barActions
        .filter((action) => action.shown)
        .map((action) => (
          <Appbar.Action
            key={action.id}
            icon={action.icon}
            accessibilityLabel={action.label}
            onPress={action.onPress}
            testID={`home.${action.id}`}
          />
        ))}
      <PopupMenu
        open={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchor={
          <Appbar.Action
            icon="dots-vertical"
            accessibilityLabel="More"
            onPress={() => setMenuOpen(true)}
            testID="home.more"
          />
        }
      >
        {menuEntries
          .filter((entry) => entry.shown)
          .map((entry) => (
            <Menu.Item
              key={entry.value}
              title={entry.label}
              onPress={() => _onMenuChoice(entry.value)}
              testID={`home.menu.${entry.value}`}
            />
          ))}
      </PopupMenu>
    </Appbar.Header>
  );

  const tabs: HomeTab[] = [
    {
      id: 'reqs',
      label: 'Reqs',
      icon: 'format-list-bulleted',
      page: <RequisitionsTab key={companyId} ref={requisitionsTab} />,
      refresh: refreshes[0],
      workspace: true,
    },
    {
      id: 'orders',
      label: 'Orders',
      icon: 'receipt-text',
      page: <OrdersTab ref={ordersTab} />,
      refresh: refreshes[1],
      workspace: true,
    },
    { id: 'scan', label: 'Scan', icon: 'qrcode-scan', onPress: () => navigation.navigate('Scanner') },
    {
      id: 'activity',
      label: 'Activity',
      icon: 'history',
      page: <ActivityScreen key={companyId} ref={activityTab} />,
      refresh: refreshes[2],
    },
  ];

  return (
    <>
      <PortalHome
        tabs={tabs}
        selected={TAB_IDS[tab]}
        onSelect={(id) => _selectTab(TAB_IDS.indexOf(id as (typeof TAB_IDS)[number]))}
        appBar={appBar}
        create={creatable.length > 0 ? { onPress: _openCreate } : null}
        createAt={2}
      />
      <BottomSheet visible={createSheetOpen} onDismiss={() => setCreateSheetOpen(false)}>
        <View testID="home.create.sheet" style={styles.sheetBody}>
          {creatable.map((entry) => (
            <Pressable
              key={entry.id}
              onPress={() => {
                setCreateSheetOpen(false);
                entry.open();
              }}
              accessibilityRole="button"
              style={({ pressed }) => [styles.createRow, pressed && styles.pressed]}
              testID={`home.create.${entry.id}`}
            >
              <Icon name={entry.icon} size={24} color={palette.accent} />
              <View style={styles.rowMain}>
                <Text style={styles.createTitle}>{entry.title}</Text>
                <Text style={styles.rowParty}>{entry.subtitle}</Text>
              </View>
            </Pressable>
          ))}
        </View>
      </BottomSheet>
      <BottomSheet visible={switcherOpen} onDismiss={() => setSwitcherOpen(false)}>
        <View testID="home.switcher" style={styles.sheetBody}>
          <Text style={styles.sheetTitle}>Switch company</Text>
          {auth.companies.map((company: JsonObject, index) => {
            const id = textOf(company.id);
            const name = textOf(company.name);
            return (
              <CompanyTile
                key={`${id}-${index}`}
                name={name}
                selected={id === companyId}
                enabled
                onTap={() => {
                  setSwitcherOpen(false);
                  void _switchCompany(id, name);
                }}
                testID={`home.switcher.company.${index}`}
              />
            );
          })}
        </View>
      </BottomSheet>
    </>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.surface, elevation: 0 },
  titleArea: { flex: 1, justifyContent: 'center', paddingHorizontal: 12, minHeight: 48 },
  title: { color: palette.text, fontSize: 20, fontWeight: '600' },
  companyLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  companyName: { color: palette.muted, fontSize: 12, flexShrink: 1 },
  createRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12 },
  createTitle: { color: palette.text, fontSize: 16, fontWeight: '600' },
  sheetBody: { padding: 16, gap: 10 },
  sheetTitle: { color: palette.text, fontSize: 18, fontWeight: '600', marginBottom: 4 },

  ...listTabStyles,
  rowNumber: { color: palette.text, fontFamily: monospace, fontWeight: '600' },
  rowParty: { color: palette.muted },
  rowPromise: { color: palette.muted, fontSize: 12 },
  rowPromisePassed: { color: palette.amber },
  rowTrailing: { alignItems: 'flex-end', gap: 4 },
  rowTotal: { color: palette.text, fontFamily: monospace, fontSize: 12 },
  rowBadges: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowPartly: { color: palette.green, fontSize: 11, fontWeight: '600' },
  rowFlagged: { color: palette.amber, fontSize: 11, fontWeight: '600' },
});
