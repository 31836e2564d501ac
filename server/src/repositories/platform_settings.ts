/*
 * Reads and writes platform settings stored as one text row per key. Reading lays the stored rows
 * over the defaults, so a key without a row still has a value, and the lookup of a single key goes
 * through that same full read. Nothing is kept in memory between calls. An update upserts the rows
 * and records the audit entry in the same transaction.
 */
import { type Database, transactional } from '../db/database.js';
import { SETTING_DEFINITIONS, SETTING_KEYS, type SettingKey } from '../rules/admin_rules.js';
import { createAuditRepository } from './audit.js';
import { type Clock, isoAt } from './clock.js';
import type { OrderActor } from './orders.js';

export type PlatformSettings = Record<SettingKey, string>;

/** The platform-wide settings: every known key with its stored value or its default. */
export function createPlatformSettingsRepository(db: Database, clock: Clock) {
  const audit = createAuditRepository(db, clock);
  const all = db.prepare<[], { key: string; value: string }>('SELECT key, value FROM platform_settings');
  const upsert = db.prepare<[string, string, string]>(
    `INSERT INTO platform_settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  );

  async function read(): Promise<PlatformSettings> {
    const stored = new Map((await all.all()).map((row) => [row.key, row.value]));
    // Walks SETTING_KEYS rather than the stored rows, so a row with a key outside that list is
    // ignored. The ?? falls back only when there is no value, so a stored empty string wins over
    // the default.
    return Object.fromEntries(
      SETTING_KEYS.map((key) => [key, stored.get(key) ?? SETTING_DEFINITIONS[key].default]),
    ) as PlatformSettings;
  }

  return {
    read,
    async get(key: SettingKey): Promise<string> {
      return (await read())[key];
    },
    /** Writes the checked values and one audit entry naming the keys, in one transaction. */
    update: transactional(db, async (values: [SettingKey, string][], actor: OrderActor): Promise<void> => {
      // An empty list leaves no trace: neither a row nor an audit entry is written.
      if (values.length === 0) return;
      const at = isoAt(clock());
      for (const [key, value] of values) await upsert.run(key, value, at);
      await audit.record({
        companyId: null,
        actor,
        action: 'settings_updated',
        targetType: 'settings',
        targetId: null,
        details: values.map(([key, value]) => `${key} = ${value}`).join(', '),
      });
    }),
  };
}

export type PlatformSettingsRepository = ReturnType<typeof createPlatformSettingsRepository>;
