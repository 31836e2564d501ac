/**
 * The notification credentials a company keeps: which keys exist, which are secret, which values
 * each accepts, and when a channel counts as set up. Values are texts, as the app sends them.
 */

export const SECRET_SETTING_KEYS = [
  'whatsapp_token',
  'sms_gateway_password',
  'at_api_key',
  'smtp_password',
] as const;

export const SETTING_KEYS = [
  'whatsapp_token',
  'whatsapp_phone_number_id',
  'whatsapp_template_name',
  'whatsapp_base_url',
  'sms_gateway_url',
  'sms_gateway_username',
  'sms_gateway_password',
  'sms_provider',
  'at_username',
  'at_api_key',
  'at_sender_id',
  'smtp_host',
  'smtp_port',
  'smtp_username',
  'smtp_password',
  'smtp_from_email',
  'smtp_from_name',
  'smtp_use_tls',
  // "1": comments also go out by e-mail and SMS; push and the event stream carry them anyway.
  'comment_messages',
] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];
/**
 * A key may be absent; the checks below treat that the same as an empty text.
 */
export type IntegrationSettings = Partial<Record<SettingKey, string>>;

export const SMS_PROVIDERS = ['auto', 'gateway', 'africastalking'] as const;

export const MAX_SETTING_LENGTH = 2000;

export function isSettingKey(key: string): key is SettingKey {
  return (SETTING_KEYS as readonly string[]).includes(key);
}

export function isSecretKey(key: string): key is (typeof SECRET_SETTING_KEYS)[number] {
  return (SECRET_SETTING_KEYS as readonly string[]).includes(key);
}

/**
 * The URL constructor throws on text it cannot parse, which becomes false. The protocol test is
 * still needed: "localhost:8080" parses, with "localhost:" as its protocol, and is refused there.
 */
function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Whether `value` (already trimmed) may be stored under `key`; an empty text always may. */
export function isValidSetting(key: SettingKey, value: string): boolean {
  if (value.length > MAX_SETTING_LENGTH) return false;
  if (value === '') return true;
  switch (key) {
    case 'sms_provider':
      return (SMS_PROVIDERS as readonly string[]).includes(value);
    case 'smtp_use_tls':
    case 'comment_messages':
      return value === '1' || value === '0';
    case 'smtp_port':
      return /^\d{1,5}$/.test(value) && Number(value) >= 1 && Number(value) <= 65535;
    case 'whatsapp_base_url':
    case 'sms_gateway_url':
      return isWebAddress(value);
    default:
      return true;
  }
}

export type Channel = 'sms' | 'email' | 'whatsapp';
export const CHANNELS: readonly Channel[] = ['sms', 'email', 'whatsapp'];

export type SmsRoute = 'gateway' | 'africastalking';

const DEFAULT_WHATSAPP_BASE_URL = 'https://graph.facebook.com/v21.0';

/**
 * Text made only of spaces counts as not set.
 */
const set = (settings: IntegrationSettings, key: SettingKey) => (settings[key] ?? '').trim() !== '';

/** How SMS go out: "auto" (or nothing chosen) prefers the gateway when its URL is set. */
export function smsRoute(settings: IntegrationSettings): SmsRoute | null {
  const gateway = set(settings, 'sms_gateway_url');
  const africasTalking = set(settings, 'at_username') && set(settings, 'at_api_key');
  // An explicit provider never falls back to the other one: "gateway" without a URL gives null
  // even when both at_ credentials are set. Any text other than the two names is handled like
  // "auto".
  switch (settings.sms_provider ?? '') {
    case 'gateway':
      return gateway ? 'gateway' : null;
    case 'africastalking':
      return africasTalking ? 'africastalking' : null;
    default:
      if (gateway) return 'gateway';
      return africasTalking ? 'africastalking' : null;
  }
}

export function isChannelConfigured(channel: Channel, settings: IntegrationSettings): boolean {
  switch (channel) {
    case 'sms':
      return smsRoute(settings) !== null;
    case 'email':
      return set(settings, 'smtp_host') && set(settings, 'smtp_from_email');
    case 'whatsapp':
      // The base URL is not required, since whatsappBaseUrl supplies a default.
      return (
        set(settings, 'whatsapp_token') &&
        set(settings, 'whatsapp_phone_number_id') &&
        set(settings, 'whatsapp_template_name')
      );
  }
}

export function whatsappBaseUrl(settings: IntegrationSettings): string {
  const configured = (settings.whatsapp_base_url ?? '').trim();
  // Trailing slashes are dropped, so a value ending in "/v1//" comes back ending in "/v1".
  return (configured === '' ? DEFAULT_WHATSAPP_BASE_URL : configured).replace(/\/+$/, '');
}
