import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Button } from 'react-native-paper';

import { Config } from '../config';
import type { RootStackParamList } from '../main/routes';
import { createMemoryPlatform } from '../platform/memory';
import { FakeFetch, reply, type Reply } from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen } from '../test/test_utils';
import { FUEL_LINK_TEXT, NOT_YOUR_ORDER_TEXT } from './order_link_screen';

jest.useFakeTimers();

function Opener({ link }: { link: 'PoStatusLink' | 'FoStatusLink' }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <Button onPress={() => navigation.navigate(link, { id: '7' })} testID="opener.open">
      Open
    </Button>
  );
}

async function openLink(link: 'PoStatusLink' | 'FoStatusLink', answers: Reply[]) {
  const server = new FakeFetch().answer(...answers);
  const harness = renderApp(<Opener link={link} />, { server, platform: createMemoryPlatform() });
  await harness.services.auth.saveSession({
    token: 'tok-1',
    user: { name: 'Neema' },
    company: null,
    portal: 'vendor',
    biometricAllowed: false,
  });
  fireEvent.press(screen.getByTestId('opener.open'));
  await act(async () => {});
  await act(async () => {});
  return { ...harness, server };
}

const order = { id: 7, po_number: 'PO-7', company_name: 'Kilimanjaro Fleet', status: 'sent', lines: [] };

describe("a vendor opening an order's status link", () => {
  it('lands on its own purchase order in the vendor detail', async () => {
    const { server } = await openLink('PoStatusLink', [reply.json(200, order), reply.json(200, order)]);
    expect(server.requests[0]?.url).toBe(`${Config.portalBase('vendor')}/orders/7`);
    expect(await screen.findByTestId('vendorPo.scroll')).toBeTruthy();
    expect(screen.queryByTestId('opener.open')).toBeNull();
  });

  it.each([
    [
      'another vendor’s order',
      'PoStatusLink' as const,
      [reply.json(404, { error: 'not_found' })],
      NOT_YOUR_ORDER_TEXT,
    ],
    ['a fuel order', 'FoStatusLink' as const, [], FUEL_LINK_TEXT],
  ])('%s leads home with the reason', async (_name, link, answers, text) => {
    await openLink(link, answers);
    expect(screen.getByTestId('opener.open')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });
});
