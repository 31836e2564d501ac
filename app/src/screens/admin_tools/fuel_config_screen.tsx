import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Switch, Text } from 'react-native-paper';

import { ApiException } from '../../api/api_exception';
import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { type Services, useServices } from '../../main/services';
import { readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { tsh } from '../../widgets/common';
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
  FUEL_LOAD_TEXTS,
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
}

/** One dialog for both kinds: two fields, the error, Cancel and Add/Save; closes true once saved. */
function FuelDialog({
  services: { api, auth },
  kind,
  item,
  close,
  onPickLocation,
}: {
  // Dialogs are drawn outside the services' provider, so they get them handed in.
  services: Pick<Services, 'api' | 'auth'>;
  kind: Kind;
  item: JsonObject | null;
  close: (saved?: boolean) => void;
  /** A saved supplier's pump on the map: the dialog closes for the picker. */
  onPickLocation?: () => void;
}) {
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
    const check: FormCheck = kind === 'type' ? fuelTypeBody(name, second) : fuelSupplierBody(name, second);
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
    return { types, suppliers };
  }, FUEL_LOAD_TEXTS);
  const { load, shown, setData } = list;
  const switching = useRef(new Set<string>());
  const [, redraw] = useState(0);

  const _openDialog = useCallback(
    async (kind: Kind, item: JsonObject | null) => {
      const saved = await messenger.showDialog<boolean>((close) => (
        <FuelDialog
          services={{ api, auth }}
          kind={kind}
          item={item}
          close={close}
          onPickLocation={() =>
            navigation.push('SupplierLocation', { id: readText(item, 'id'), name: readText(item, 'name') })
          }
        />
      ));
      if (saved === true && shown.current) void load();
    },
    [messenger, load, shown, api, auth, navigation],
  );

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
        labels={['Fuel types', 'Suppliers', 'GPS checks']}
        selected={tab}
        onSelect={setTab}
        testID="fuel"
      />
      {tab === 2 ? (
        <View style={adminStyles.content}>
          <GpsChecksSection />
        </View>
      ) : (
        <View style={adminStyles.content}>
          <AdminList
            loading={list.loading}
            errorText={list.errorText}
            rows={rows}
            reload={reload}
            emptyMessage={tab === 0 ? 'No fuel types yet.' : 'No fuel suppliers yet.'}
            emptyIcon={tab === 0 ? 'gas-station' : 'truck-delivery-outline'}
            renderItem={({ item, index }) => {
              const active = isActive(item);
              const phone = readText(item, 'phone');
              const subtitle = kind === 'type' ? `${tsh(fuelPrice(item))}/litre` : phone;
              const testID = `fuel.${kind}.${index}`;
              return (
                <AdminRow
                  icon={kind === 'type' ? 'gas-station' : 'truck-delivery-outline'}
                  active={active}
                  title={readText(item, 'name')}
                  subtitle={
                    subtitle === '' ? undefined : <Text style={adminStyles.subtitle}>{subtitle}</Text>
                  }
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
      )}
      {tab === 2 ? null : (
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
});
