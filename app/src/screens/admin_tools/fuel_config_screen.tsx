import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, RadioButton, Switch, Text } from 'react-native-paper';

import { ApiException } from '../../api/api_exception';
import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { type Services, useServices } from '../../main/services';
import { readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { tsh } from '../../widgets/common';
import { Dropdown } from '../../widgets/dropdown';
import { NumberField } from '../../widgets/form_parts';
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
  activeBody,
  capChoicesOf,
  CAP_POLICY_CHOICES,
  capPolicySaveFailure,
  FUEL_LOAD_TEXTS,
  fuelKindLabel,
  fuelPrice,
  fuelSaveFailure,
  fuelSupplierBody,
  fuelTypeBody,
  isActive,
  priceFieldText,
  type FormCheck,
} from './admin_rules';
import { TextField } from '../../widgets/text_field';
import { GpsChecksSection } from './gps_checks_section';
import { SupplierLocationButton } from './supplier_location';

type Kind = 'type' | 'supplier';

interface FuelData {
  types: JsonObject[];
  suppliers: JsonObject[];
  /** The cap price policy with the regions and fuels to choose from; null from a server without it. */
  policy: JsonObject | null;
}

/** One dialog for both kinds: two fields, the error, Cancel and Add/Save; closes true once saved. */
function FuelDialog({
  services: { api, auth },
  kind,
  item,
  choices,
  close,
  onPickLocation,
}: {
  // Dialogs are drawn outside the services' provider, so they get them handed in.
  services: Pick<Services, 'api' | 'auth'>;
  kind: Kind;
  item: JsonObject | null;
  /** The regions or fuels the item may name; empty (and not sent) from a server without caps. */
  choices: readonly string[];
  close: (saved?: boolean) => void;
  /** A saved supplier's pump on the map: the dialog closes for the picker. */
  onPickLocation?: () => void;
}) {
  const capKey = kind === 'type' ? 'fuel' : 'region';
  const [capChoice, setCapChoice] = useState<string | null>(() => readText(item, capKey) || null);
  const [name, setName] = useState(readText(item, 'name'));
  const [second, setSecond] = useState(() =>
    kind === 'type' ? (item ? priceFieldText(item) : '') : readText(item, 'phone'),
  );
  // A sign-out closes the dialog first: it is drawn above whatever screen comes next.
  const endSession = {
    logout: async () => {
      close(false);
      await auth.logout();
    },
  };
  const { saving, errorText, save } = useFormSave(endSession, fuelSaveFailure);
  const editing = item !== null;
  const id = readText(item, 'id');
  const noun = kind === 'type' ? 'fuel type' : 'supplier';

  const _save = async () => {
    const base: FormCheck = kind === 'type' ? fuelTypeBody(name, second) : fuelSupplierBody(name, second);
    // A new item with nothing chosen sends nothing, so the server may tell a fuel from the type's name.
    const send = choices.length > 0 && (editing || capChoice !== null);
    const check: FormCheck =
      base.ok && send ? { ok: true, body: { ...base.body, [capKey]: capChoice } } : base;
    const saved = await save(check, (body) => {
      if (kind === 'type') {
        return editing ? api.companyAdminUpdateFuelType(id, body) : api.companyAdminCreateFuelType(body);
      }
      return editing
        ? api.companyAdminUpdateFuelSupplier(id, body)
        : api.companyAdminCreateFuelSupplier(body);
    });
    if (saved) close(true);
  };

  return (
    <Dialog visible onDismiss={() => close(false)} style={styles.dialog} testID="fuel.dialog">
      <Dialog.Title>{`${editing ? 'Edit' : 'Add'} ${noun}`}</Dialog.Title>
      <Dialog.Content style={styles.dialogBody}>
        <TextField
          label="Name"
          value={name}
          onChangeText={setName}
          disabled={saving}
          mode="outlined"
          testID="fuel.dialog.name"
        />
        {kind === 'type' ? (
          <NumberField
            label="Price per litre (TSh)"
            value={second}
            onChangeText={setSecond}
            disabled={saving}
            testID="fuel.dialog.price"
          />
        ) : (
          <TextField
            label="Phone"
            value={second}
            onChangeText={setSecond}
            disabled={saving}
            keyboardType="phone-pad"
            mode="outlined"
            testID="fuel.dialog.phone"
          />
        )}
        {choices.length > 0 ? (
          <Dropdown
            label={kind === 'type' ? 'Fuel (for cap prices)' : 'Region'}
            options={[
              { value: null, label: kind === 'type' ? '— Not capped —' : '— No region —' },
              ...choices.map((choice) => ({
                value: choice,
                label: kind === 'type' ? fuelKindLabel(choice) : choice,
              })),
            ]}
            value={capChoice}
            onSelect={setCapChoice}
            disabled={saving}
            testID={`fuel.dialog.${capKey}`}
          />
        ) : null}
        {kind === 'supplier' && editing && onPickLocation ? (
          <SupplierLocationButton
            onPress={() => {
              close(false);
              onPickLocation();
            }}
          />
        ) : null}
        <ErrorLine text={errorText} testID="fuel.dialog.error" />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)} disabled={saving} testID="fuel.dialog.cancel">
          Cancel
        </Button>
        <Button onPress={() => void _save()} disabled={saving} loading={saving} testID="fuel.dialog.save">
          {editing ? 'Save' : 'Add'}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The company's fuel types with their price per litre, and its fuel suppliers. */
export function FuelConfigScreen({ navigation }: ScreenProps<'FuelConfig'>) {
  const { api, auth } = useServices();
  const messenger = useMessenger();
  const [tab, setTab] = useState(0);
  const list = useAdminLoad<FuelData>(async () => {
    const types = await api.companyAdminFuelTypes();
    const suppliers = await api.companyAdminFuelSuppliers();
    // Older servers keep no caps: the two lists still show, without the cap price tab's choices.
    const policy = await api.companyAdminFuelPolicy().catch(() => null);
    return { types, suppliers, policy };
  }, FUEL_LOAD_TEXTS);
  const [savingPolicy, setSavingPolicy] = useState(false);
  const { load, shown, setData } = list;
  const switching = useRef(new Set<string>());
  const [, redraw] = useState(0);

  const _openDialog = useCallback(
    async (kind: Kind, item: JsonObject | null) => {
      const choices = capChoicesOf(list.data?.policy ?? null);
      const saved = await messenger.showDialog<boolean>((close) => (
        <FuelDialog
          services={{ api, auth }}
          kind={kind}
          item={item}
          choices={kind === 'type' ? choices.fuels : choices.regions}
          close={close}
          onPickLocation={() =>
            navigation.push('SupplierLocation', { id: readText(item, 'id'), name: readText(item, 'name') })
          }
        />
      ));
      if (saved === true && shown.current) void load();
    },
    [messenger, load, shown, api, auth, list.data, navigation],
  );

  const _setPolicy = async (aboveCap: string) => {
    if (savingPolicy) return;
    setSavingPolicy(true);
    try {
      const answer = await api.companyAdminSetFuelPolicy(aboveCap);
      if (!shown.current) return;
      setData((data) => ({ ...data, policy: answer }));
      messenger.showSnackBar({ text: 'Cap price policy saved.' });
    } catch (error) {
      if (!shown.current) return;
      if (error instanceof ApiException && error.statusCode === 401) await auth.logout();
      else messenger.showSnackBar({ text: capPolicySaveFailure(error) });
    } finally {
      if (shown.current) setSavingPolicy(false);
    }
  };

  const _setActive = async (kind: Kind, item: JsonObject, on: boolean) => {
    const id = readText(item, 'id');
    const key = `${kind}:${id}`;
    if (switching.current.has(key)) return;
    switching.current.add(key);
    redraw((n) => n + 1);
    try {
      if (kind === 'type') await api.companyAdminUpdateFuelType(id, activeBody(on));
      else await api.companyAdminUpdateFuelSupplier(id, activeBody(on));
      if (!shown.current) return;
      const listKey = kind === 'type' ? 'types' : 'suppliers';
      setData((data) => ({
        ...data,
        [listKey]: data[listKey].map((row) =>
          readText(row, 'id') === id ? { ...row, is_active: on ? 1 : 0 } : row,
        ),
      }));
    } catch (error) {
      if (!shown.current) return;
      if (error instanceof ApiException && error.statusCode === 401) await auth.logout();
      else if (error instanceof ApiException)
        messenger.showSnackBar({ text: `Could not update (${error.statusCode}).` });
      else messenger.showSnackBar({ text: 'Could not reach the server — not updated.' });
    } finally {
      switching.current.delete(key);
      if (shown.current) redraw((n) => n + 1);
    }
  };

  const kind: Kind = tab === 0 ? 'type' : 'supplier';
  const policy = list.data?.policy ?? null;
  const rows = (tab === 0 ? list.data?.types : list.data?.suppliers) ?? [];
  const reload = () => void load();

  return (
    <View style={adminStyles.screen} testID="fuel.screen">
      <ScreenBar
        title="Fuel configuration"
        onBack={() => navigation.goBack()}
        onRefresh={reload}
        refreshDisabled={list.loading}
        testID="fuel"
      />
      <AdminTabs
        labels={['Fuel types', 'Suppliers', 'Cap prices', 'GPS checks']}
        selected={tab}
        onSelect={setTab}
        testID="fuel"
      />
      {tab === 2 ? (
        <ScrollView style={adminStyles.content} contentContainerStyle={styles.policy} testID="fuel.policy">
          {policy === null ? (
            <Text style={adminStyles.subtitle} testID="fuel.policy.missing">
              {list.loading ? '' : 'The cap price policy could not be loaded. Pull down on a list to retry.'}
            </Text>
          ) : (
            <>
              <Text style={styles.policyTitle}>
                A fuel order priced above the cap price of its supplier&apos;s region and month:
              </Text>
              <RadioButton.Group
                value={readText(policy, 'above_cap') || 'warn'}
                onValueChange={(value) => void _setPolicy(value)}
              >
                {CAP_POLICY_CHOICES.map((choice) => (
                  <RadioButton.Item
                    key={choice.value}
                    value={choice.value}
                    label={`${choice.label} — ${choice.detail}`}
                    disabled={savingPolicy}
                    color={palette.accent}
                    labelStyle={styles.policyLabel}
                    testID={`fuel.policy.${choice.value}`}
                  />
                ))}
              </RadioButton.Group>
              <Text style={adminStyles.subtitle}>
                Suppliers need a region, and fuel types a fuel, for their orders to be held to a cap.
              </Text>
            </>
          )}
        </ScrollView>
      ) : null}
      {tab === 3 ? (
        <View style={adminStyles.content}>
          <GpsChecksSection />
        </View>
      ) : null}
      <View style={[adminStyles.content, tab >= 2 && styles.hidden]}>
        <AdminList
          loadingLabel="Loading fuel types and suppliers"
          loading={list.loading}
          errorText={list.errorText}
          rows={rows}
          reload={reload}
          emptyMessage={tab === 0 ? 'No fuel types yet.' : 'No fuel suppliers yet.'}
          emptyIcon={tab === 0 ? 'gas-station' : 'truck-delivery-outline'}
          renderItem={({ item, index }) => {
            const active = isActive(item);
            const phone = readText(item, 'phone');
            const region = readText(item, 'region');
            const subtitle =
              kind === 'type'
                ? `${tsh(fuelPrice(item))}/litre`
                : [phone, region].filter((part) => part !== '').join(' · ');
            const testID = `fuel.${kind}.${index}`;
            return (
              <AdminRow
                icon={kind === 'type' ? 'gas-station' : 'truck-delivery-outline'}
                active={active}
                title={readText(item, 'name')}
                subtitle={subtitle === '' ? undefined : <Text style={adminStyles.subtitle}>{subtitle}</Text>}
                control={
                  <Switch
                    value={active}
                    onValueChange={(on) => void _setActive(kind, item, on)}
                    disabled={switching.current.has(`${kind}:${readText(item, 'id')}`)}
                    color={palette.accent}
                    accessibilityLabel={`Active: ${readText(item, 'name')}`}
                    testID={`${testID}.active`}
                  />
                }
                onOpen={() => void _openDialog(kind, item)}
                testID={testID}
              />
            );
          }}
          testID={`fuel.${kind}s`}
        />
      </View>
      {tab >= 2 ? null : (
        <AdminFab
          icon="plus"
          label={tab === 0 ? 'Add fuel type' : 'Add supplier'}
          disabled={list.loading}
          onPress={() => void _openDialog(kind, null)}
          testID="fuel.add"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.surface },
  dialogBody: { gap: 12 },
  hidden: { display: 'none' },
  policy: { padding: 16, gap: 12 },
  policyTitle: { color: palette.text, fontSize: 15 },
  policyLabel: { color: palette.text },
});
