import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Button, Snackbar } from 'react-native-paper';

import { appMessengerKey } from '../main/app_keys';
import type { RootStackParamList } from '../main/routes';
import { FakeFetch, reply } from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen } from '../test/test_utils';

// Paper animates message bars; fake timers keep those steps inside act.
jest.useFakeTimers();

type Target = {
  [Name in keyof RootStackParamList]: [Name, RootStackParamList[Name]];
}[keyof RootStackParamList];

/** Stands in for the screen below: opens `target` on "open". */
function Opener({ target }: { target: Target }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <Button onPress={() => navigation.navigate(...(target as [never, never]))} testID="opener.open">
      Open
    </Button>
  );
}

async function open(target: Target, portal: 'company' | 'vendor' | 'admin') {
  // The forms' loads never answer: where the bars go does not wait for them.
  const server = new FakeFetch().answer(...Array.from({ length: 8 }, () => reply.hang()));
  const harness = renderApp(<Opener target={target} />, { server });
  await harness.services.auth.saveSession({
    token: 'tok-1',
    user: { name: 'Ann' },
    company: { id: 1 },
    portal,
    biometricAllowed: false,
    permissions: ['create_pos', 'create_fuel_orders', 'create_requisitions', 'invite_vendors'],
  });
  fireEvent.press(screen.getByTestId('opener.open'));
  await act(async () => {});
  await act(async () => appMessengerKey.current?.showSnackBar({ text: 'New purchase order PO-9' }));
}

const barPlace = () => screen.UNSAFE_getByType(Snackbar).props.wrapperStyle as Record<string, unknown>;

describe('message bars on a form', () => {
  const forms: [string, Target, 'company' | 'vendor' | 'admin'][] = [
    ['purchase-order form', ['PoCreate', undefined], 'company'],
    ['fuel-order form', ['FuelOrderCreate', undefined], 'company'],
    ['requisition form', ['RequisitionCreate', undefined], 'company'],
    ['quote form', ['VendorQuoteForm', { requisitionId: '5' }], 'vendor'],
    ['vendor form', ['AdminVendorForm', undefined], 'admin'],
    ['platform user form', ['AdminUserForm', undefined], 'admin'],
    ['company form', ['AdminCompanyForm', undefined], 'admin'],
  ];

  it.each(forms)(
    'sit at the top on the %s, clear of the field typed in and its save button',
    async (_, target, portal) => {
      await open(target, portal);
      expect(barPlace()).toEqual({ top: 0, bottom: 'auto', paddingBottom: 0 });
    },
  );

  it('go back to the bottom once the form is left', async () => {
    await open(['PoCreate', undefined], 'company');
    fireEvent.press(screen.getByTestId('pocreate.back'));
    await act(async () => {});
    expect(screen.queryByTestId('pocreate.back')).toBeNull();
    expect(barPlace()).toEqual({ bottom: 0 });
  });
});

describe('message bars over a bottom bar of actions', () => {
  it('float above the invitation screen\'s "Send" bar', async () => {
    await open(['InviteVendors', { requisitionId: '5' }], 'company');
    fireEvent(screen.getByTestId('invite.actions'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 780, width: 412, height: 75 } },
    });
    expect(barPlace()).toEqual({ bottom: 75 });
  });
});
