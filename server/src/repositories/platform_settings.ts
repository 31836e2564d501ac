import { type Database, transactional } from '../db/database.js';
import {
  isSecretSettingKey,
  isSettingKey,
  SETTING_DEFINITIONS,
  SETTING_KEYS,
  type SettingChange,
  type SettingKey,
} from '../rules/admin_rules.js';
import { createAuditRepository } from './audit.js';
import { type Clock, isoAt } from './clock.js';
import type { OrderActor } from './orders.js';

/** Every key the server reads, then the other keys stored, by name. */
export type PlatformSettings = Record<SettingKey, string> & Record<string, string>;

function auditLine(key: string, value: string | null): string {
  if (value === null) return `${key} cleared`;
  return isSecretSettingKey(key) ? `${key} set` : `${key} = ${value}`;
}

/** The platform-wide settings: every known key with its stored value or its default, then the rest. */
export function createPlatformSettingsRepository(db: Database, clock: Clock) {
  const audit = createAuditRepository(db, clock);
  const all = db.prepare<[], { key: string; value: string }>('SELECT key, value FROM platform_settings');
  const remove = db.prepare<[string]>('DELETE FROM platform_settings WHERE key = ?');
  const upsert = db.prepare<[string, string, string]>(
    `INSERT INTO platform_settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  );

  async function read(): Promise<PlatformSettings> {
    const stored = new Map((await all.all()).map((row) => [row.key, row.value]));
    const others = [...stored.keys()].filter((key) => !isSettingKey(key)).sort();
    return Object.fromEntries([
      ...SETTING_KEYS.map((key) => [key, stored.get(key) ?? SETTING_DEFINITIONS[key].default]),
      ...others.map((key) => [key, stored.get(key) ?? '']),
    ]) as PlatformSettings;
  }

  return {
    read,
    async get(key: SettingKey): Promise<string> {
      return (await read())[key];
    },
    /**
     * Writes the checked values (null removes a key) and one audit entry, in one transaction. The
     * entry gives each value, but only names a secret.
     */
    update: transactional(db, async (values: SettingChange[], actor: OrderActor): Promise<void> => {
      if (values.length === 0) return;
      const at = isoAt(clock());
      for (const [key, value] of values) {
        if (value === null) await remove.run(key);
        else await upsert.run(key, value, at);
      }
      await audit.record({
        companyId: null,
        actor,
        action: 'settings_updated',
        targetType: 'settings',
        targetId: null,
        details: values.map(([key, value]) => auditLine(key, value)).join(', '),
      });
    }),
  };
}

export type PlatformSettingsRepository = ReturnType<typeof createPlatformSettingsRepository>;
