import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { openForResult, useScreenResult } from '../../main/screen_results';
import { useServices } from '../../main/services';
import { readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { StatusBadge } from '../../widgets/common';
import { SaveButton } from '../../widgets/form_parts';
import { ScreenBar } from '../../widgets/screen_frame';
import {
  AdminFab,
  AdminList,
  AdminRow,
  adminStyles,
  AdminTabs,
  ErrorLine,
  useAdminLoad,
  useFormSave,
} from './admin_parts';
import {
  isActive,
  requestsTabTitle,
  requestSubtitle,
  vendorRequestBody,
  vendorRequestFailure,
  VENDORS_LOAD_TEXTS,
  vendorTypes,
  type VendorRequestValues,
} from './admin_rules';
import { TextField } from '../../widgets/text_field';

interface VendorsData {
  vendors: JsonObject[];
  pending: JsonObject[];
  resolved: JsonObject[];
}

type RequestRow = { heading: true } | { heading: false; request: JsonObject };

function _VendorRow({ vendor, index }: { vendor: JsonObject; index: number }) {
  const active = isActive(vendor);
  const phone = readText(vendor, 'phone');
  return (
    <AdminRow
      icon="storefront-outline"
      active={active}
      title={readText(vendor, 'name')}
      subtitle={
        <View style={adminStyles.wrapLine}>
          {phone !== '' ? <Text style={adminStyles.subtitle}>{phone}</Text> : null}
          {vendorTypes(vendor).map((type) => (
            <StatusBadge key={type} status={type} />
          ))}
        </View>
      }
      trailing={active ? null : <StatusBadge status="Inactive" />}
      testID={`vendors.row.${index}`}
    />
  );
}

function _RequestRow({ request, index }: { request: JsonObject; index: number }) {
  const subtitle = requestSubtitle(request);
  return (
    <AdminRow
      icon="clock-outline"
      title={readText(request, 'vendor_name')}
      subtitle={subtitle === '' ? undefined : <Text style={adminStyles.subtitle}>{subtitle}</Text>}
      trailing={<StatusBadge status={readText(request, 'status')} />}
      testID={`vendorreqs.row.${index}`}
    />
  );
}

/** The vendors linked to the company, and the company's vendor requests with a form for a new one. */
export function VendorsAdminScreen({ navigation }: ScreenProps<'VendorsAdmin'>) {
  const { api } = useServices();
  const [tab, setTab] = useState(0);
  const list = useAdminLoad<VendorsData>(async () => {
    const vendors = await api.companyAdminVendors();
    const requests = await api.companyAdminVendorRequests();
    return { vendors, ...requests };
  }, VENDORS_LOAD_TEXTS);
  const { load, shown } = list;

  const _openRequest = useCallback(async () => {
    const sent = await openForResult<boolean>((params) => navigation.navigate('VendorRequestForm', params));
    if (sent === true && shown.current) void load();
  }, [navigation, load, shown]);

  const pending = list.data?.pending ?? [];
  const resolved = list.data?.resolved ?? [];
  const requestRows: RequestRow[] = [
    ...pending.map((request) => ({ heading: false as const, request })),
    ...(resolved.length > 0 ? [{ heading: true as const }] : []),
    ...resolved.map((request) => ({ heading: false as const, request })),
  ];
  const reload = () => void load();

  return (
    <View style={adminStyles.screen} testID="vendors.screen">
      <ScreenBar
        title="Vendors"
        onBack={() => navigation.goBack()}
        onRefresh={reload}
        refreshDisabled={list.loading}
        testID="vendors"
      />
      <AdminTabs
        labels={['Vendors', requestsTabTitle(pending.length)]}
        selected={tab}
        onSelect={setTab}
        testID="vendors"
      />
      <View style={adminStyles.content}>
        {tab === 0 ? (
          <AdminList
            loadingLabel="Loading vendors"
            loading={list.loading}
            errorText={list.errorText}
            rows={list.data?.vendors ?? []}
            reload={reload}
            emptyMessage={'No vendors linked yet.\nSubmit a vendor request to add one.'}
            emptyIcon="storefront-outline"
            renderItem={({ item, index }) => <_VendorRow vendor={item} index={index} />}
            testID="vendors"
          />
        ) : (
          <AdminList
            loadingLabel="Loading vendor requests"
            loading={list.loading}
            errorText={list.errorText}
            rows={requestRows}
            reload={reload}
            emptyMessage="No vendor requests yet."
            emptyIcon="clock-outline"
            separated={false}
            renderItem={({ item, index }) =>
              item.heading ? (
                <Text style={styles.heading} testID="vendorreqs.resolvedHeading">
                  RECENTLY RESOLVED
                </Text>
              ) : (
                <_RequestRow request={item.request} index={index} />
              )
            }
            testID="vendorreqs"
          />
        )}
      </View>
      <AdminFab
        icon="store-plus-outline"
        label="Request vendor"
        disabled={list.loading}
        onPress={() => void _openRequest()}
        testID="vendors.request"
      />
    </View>
  );
}

const EMPTY_REQUEST: VendorRequestValues = {
  name: '',
  type: '',
  phone: '',
  email: '',
  address: '',
  notes: '',
};

const REQUEST_FIELDS: {
  key: keyof VendorRequestValues;
  label: string;
  keyboard?: 'phone-pad' | 'email-address';
  multiline?: boolean;
}[] = [
  { key: 'name', label: 'Vendor name *' },
  { key: 'type', label: 'Type (e.g. Tyres, Filters)' },
  { key: 'phone', label: 'Phone', keyboard: 'phone-pad' },
  { key: 'email', label: 'Email', keyboard: 'email-address' },
  { key: 'address', label: 'Address' },
  { key: 'notes', label: 'Notes', multiline: true },
];

/** Asks the platform to add a vendor; the request then waits for an administrator's review. */
function VendorRequestFormScreen({ navigation, route }: ScreenProps<'VendorRequestForm'>) {
  const { api, auth } = useServices();
  const messenger = useMessenger();
  const [form, setForm] = useState(EMPTY_REQUEST);
  const { saving, errorText, save } = useFormSave(auth, vendorRequestFailure);
  const close = useScreenResult<boolean>(route.params, navigation);

  const _submit = async () => {
    if (!(await save(vendorRequestBody(form), (body) => api.companyAdminCreateVendorRequest(body)))) return;
    messenger.showSnackBar({ text: 'Request submitted — an administrator will review it.' });
    close(true);
  };

  return (
    <View style={adminStyles.screen} testID="vendorrequest.screen">
      <ScreenBar title="Request vendor" onBack={() => navigation.goBack()} testID="vendorrequest" />
      <ScrollView contentContainerStyle={adminStyles.form} keyboardShouldPersistTaps="handled">
        {REQUEST_FIELDS.map((field) => (
          <TextField
            key={field.key}
            label={field.label}
            value={form[field.key]}
            onChangeText={(text) => setForm((current) => ({ ...current, [field.key]: text }))}
            disabled={saving}
            keyboardType={field.keyboard}
            autoCapitalize={field.keyboard === 'email-address' ? 'none' : undefined}
            autoCorrect={field.keyboard === 'email-address' ? false : undefined}
            multiline={field.multiline}
            numberOfLines={field.multiline ? 3 : undefined}
            mode="outlined"
            testID={`vendorrequest.${field.key}`}
          />
        ))}
        <ErrorLine text={errorText} testID="vendorrequest.error" />
        <SaveButton
          label="Submit request"
          saving={saving}
          onPress={() => void _submit()}
          testID="vendorrequest.submit"
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: {
    color: palette.muted,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1.5,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 4,
  },
});

// The stack registers the form under this name.
export { VendorRequestFormScreen as _VendorRequestFormScreen };
