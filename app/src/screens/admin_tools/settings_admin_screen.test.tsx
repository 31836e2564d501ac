import { openAdminTool, sent, settle, signedOut } from '../../test/admin_tools_fixture';
import { reply } from '../../test/fake_fetch';
import { act, fireEvent, screen, within } from '../../test/test_utils';

jest.useFakeTimers();

const answer = (settings: unknown, notConfigured: object = {}) =>
  reply.json(200, { settings, not_configured: notConfigured });

const open = (section: string) => fireEvent.press(screen.getByTestId(`settings.section.${section}`));

describe('integration settings', () => {
  it('a section sends exactly its own keys, trimmed, missing ones empty', async () => {
    const { server } = await openAdminTool(
      'SettingsAdmin',
      [
        answer({ sms_gateway_url: 'http://10.0.0.5:8080', smtp_host: 'mail' }),
        reply.json(200, { saved: [] }),
      ],
      { permissions: ['manage_users'] },
    );
    open('sms_gateway_url');
    fireEvent.changeText(screen.getByTestId('settings.sms_provider'), ' gateway ');
    fireEvent.press(screen.getByTestId('settings.save.sms_gateway_url'));
    await settle();
    expect(sent(server)[1]).toBe(
      'POST /settings {"sms_gateway_url":"http://10.0.0.5:8080","sms_gateway_username":"","sms_gateway_password":"","sms_provider":"gateway"}',
    );
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent(
      'SMS gateway (Android phone) settings saved',
    );
  });

  it('the eye shows one secret at a time, by key', async () => {
    await openAdminTool('SettingsAdmin', [answer({ smtp_password: 'p1', sms_gateway_password: 'p2' })]);
    open('smtp_host');
    open('sms_gateway_url');
    expect(screen.getByTestId('settings.smtp_password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('settings.smtp_password.toggle'));
    expect(screen.getByTestId('settings.smtp_password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('settings.sms_gateway_password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('settings.smtp_password.toggle'));
    expect(screen.getByTestId('settings.smtp_password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('settings.save.smtp_host')).toHaveTextContent('Save smtp email');
  });

  it('a stored secret shows as set, never its value; empty keeps it, typed replaces it, Clear removes it', async () => {
    const secrets = {
      smtp_password: { set: true, last_four: null },
      whatsapp_token: { set: true, last_four: '0417' },
      sms_gateway_password: { set: false, last_four: null },
    };
    const { server } = await openAdminTool('SettingsAdmin', [
      reply.json(200, { settings: { smtp_host: 'mail', smtp_password: '' }, secrets, not_configured: {} }),
      reply.json(200, { saved: ['smtp_host'], secrets }),
      reply.json(200, { saved: ['smtp_password'], secrets: { ...secrets, smtp_password: { set: false } } }),
      reply.json(200, { saved: ['whatsapp_token'], secrets }),
    ]);
    open('smtp_host');
    open('whatsapp_token');
    expect(screen.getByTestId('settings.smtp_password').props.value).toBe('');
    expect(screen.getByTestId('settings.smtp_password.set')).toHaveTextContent('set — type to replace');
    expect(screen.getByTestId('settings.whatsapp_token.set')).toHaveTextContent(
      'set — type to replace (ends in 0417)',
    );
    fireEvent.press(screen.getByTestId('settings.save.smtp_host'));
    await settle();
    expect(sent(server)[1]).toContain('"smtp_password":""');

    fireEvent.press(screen.getByTestId('settings.smtp_password.clear'));
    await settle();
    expect(sent(server)[2]).toBe('POST /settings {"smtp_password":null}');
    expect(screen.queryByTestId('settings.smtp_password.set')).toBeNull();
    // Message bars queue: this one follows the section's "saved".
    await act(async () => void jest.advanceTimersByTime(4500));
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('SMTP email: Password cleared');

    fireEvent.changeText(screen.getByTestId('settings.whatsapp_token'), ' EAAG-new ');
    fireEvent.press(screen.getByTestId('settings.save.whatsapp_token'));
    await settle();
    expect(sent(server)[3]).toContain('"whatsapp_token":"EAAG-new"');
    // Saved, the typed secret leaves the form: the field is back to "set".
    expect(screen.getByTestId('settings.whatsapp_token').props.value).toBe('');
  });

  it('shows what waits for credentials, per channel', async () => {
    await openAdminTool('SettingsAdmin', [answer({}, { email: 2, sms: 1, whatsapp: 0 })]);
    expect(screen.getByTestId('settings.waiting')).toHaveTextContent(
      'Waiting for credentials: 2 email · 1 SMS',
    );
  });

  it.each([
    [reply.json(403, { error: 'forbidden' }), 'Your role cannot manage settings.'],
    [answer([]), 'Could not load settings. Pull down to retry.'],
  ])('a failed load reads its text', async (first, text) => {
    await openAdminTool('SettingsAdmin', [first]);
    expect(within(screen.getByTestId('settings.error')).getByText(text)).toBeTruthy();
  });

  it('a failed save keeps the texts; a 401 on save signs out', async () => {
    const harness = await openAdminTool('SettingsAdmin', [
      answer({}),
      reply.json(500, { error: 'server_error' }),
      reply.json(401, { error: 'invalid_token' }),
    ]);
    open('smtp_host');
    fireEvent.changeText(screen.getByTestId('settings.smtp_host'), 'mail.example.com');
    fireEvent.press(screen.getByTestId('settings.save.smtp_host'));
    await settle();
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('Could not save (500). Try again.');
    expect(screen.getByTestId('settings.smtp_host').props.value).toBe('mail.example.com');
    fireEvent.press(screen.getByTestId('settings.save.smtp_host'));
    await settle();
    expect(signedOut(harness)).toBe(true);
  });
});

describe('comment messages', () => {
  it('is left out against a server without the setting', async () => {
    await openAdminTool('SettingsAdmin', [answer({ smtp_host: 'mail' })]);
    expect(screen.queryByTestId('settings.commentMessages')).toBeNull();
  });

  it('shows the stored choice and saves each change at once, on its own key', async () => {
    const { server } = await openAdminTool('SettingsAdmin', [
      answer({ smtp_host: 'mail', comment_messages: '' }),
      reply.json(200, { saved: ['comment_messages'] }),
      reply.json(500, { error: 'server_error' }),
    ]);
    const toggle = () => screen.getByTestId('settings.commentMessages');
    expect(toggle().props.value).toBe(false);
    fireEvent(toggle(), 'valueChange', true);
    await settle();
    expect(sent(server)[1]).toBe('POST /settings {"comment_messages":"1"}');
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent(
      'Comments will also go out by e-mail and SMS',
    );
    expect(toggle().props.value).toBe(true);
    // A refused change goes back to what is stored.
    fireEvent(toggle(), 'valueChange', false);
    await settle();
    expect(sent(server)[2]).toBe('POST /settings {"comment_messages":"0"}');
    expect(toggle().props.value).toBe(true);
  });
});
