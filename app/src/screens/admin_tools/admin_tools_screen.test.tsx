import { openAdminTool, settle } from '../../test/admin_tools_fixture';
import { act, fireEvent, screen } from '../../test/test_utils';
import { reply } from '../../test/fake_fetch';

jest.useFakeTimers();

const titles = () =>
  screen.queryAllByTestId(/^admintools\.[A-Za-z]+\.title$/).map((node) => node.props.children);

describe('admin tools menu', () => {
  it.each([
    [['manage_fuel_types'], ['Fuel types & suppliers']],
    [['manage_users'], ['Users', 'Approvals', 'Settings']],
    [
      ['manage_users', 'manage_vendors', 'manage_fuel_types'],
      ['Users', 'Vendors', 'Fuel types & suppliers', 'Approvals', 'Settings'],
    ],
    [['view_reports'], ['Reports']],
  ])('with %j lists %j', async (permissions, expected) => {
    await openAdminTool('AdminTools', [], { permissions });
    expect(titles()).toEqual(expected);
  });

  it('follows a change of permissions, and a tap opens the tool', async () => {
    const { services } = await openAdminTool(
      'AdminTools',
      [reply.json(200, { fuel_types: [] }), reply.json(200, {})],
      {
        permissions: ['manage_users'],
      },
    );
    await act(async () => {
      await services.auth.saveSession({
        token: 'tok-2',
        user: { id: 1 },
        company: { id: 1 },
        permissions: ['manage_fuel_types'],
        portal: 'company',
        biometricAllowed: false,
      });
    });
    expect(titles()).toEqual(['Fuel types & suppliers']);
    fireEvent.press(screen.getByTestId('admintools.FuelConfig'));
    await settle();
    expect(screen.getByTestId('fuel.screen')).toBeTruthy();
  });
});
