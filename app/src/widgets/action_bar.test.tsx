import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Keyboard, TextInput } from 'react-native';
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
    <Button
      onPress={() => (navigation.navigate as (name: string, params?: object) => void)(target[0], target[1])}
      testID="opener.open"
    >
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

describe('message bars on a form while the keyboard is up', () => {
  /** Stands in for the keyboard: its events, and the field it types into at `y` in the window. */
  function keyboardAt(y: number) {
    const listeners = new Map<string, () => void>();
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((event: string, listener: () => void) => {
      listeners.set(event, listener);
      return { remove: () => listeners.delete(event) };
    }) as unknown as typeof Keyboard.addListener);
    jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue({
      measureInWindow: (done: (x: number, y: number, width: number, height: number) => void) =>
        done(16, y, 380, 56),
    } as unknown as ReturnType<typeof TextInput.State.currentlyFocusedInput>);
    return (event: 'keyboardDidShow' | 'keyboardDidHide') => act(async () => listeners.get(event)?.());
  }

  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['low on the screen, just above the keyboard', 420, { top: 0, bottom: 'auto', paddingBottom: 0 }],
    ['at the top, where a bar at the top would lie', 72, { bottom: 0 }],
  ])('keep off a field %s', async (_, y, place) => {
    const keyboard = keyboardAt(y);
    await open(['RequisitionCreate', undefined], 'company');
    await keyboard('keyboardDidShow');
    expect(barPlace()).toEqual(place);
    await keyboard('keyboardDidHide');
    expect(barPlace()).toEqual({ top: 0, bottom: 'auto', paddingBottom: 0 });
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
