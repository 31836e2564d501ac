import { type Database, transactional } from '../db/database.js';
import {
  type IntegrationSettings,
  isSecretKey,
  isSettingKey,
  type SettingKey,
} from '../rules/integration_settings.js';
import { type SecretBox, SecretBoxError } from '../secrets/secret_box.js';
import { createAuditRepository } from './audit.js';
import { type Clock, isoAt } from './clock.js';
import type { OrderActor } from './orders.js';
import { createOutboxRepository } from './outbox.js';

interface SettingRow {
  key: string;
  value: string;
  sealed: number;
}

/** The tag bound into each sealed value: a value only opens for the company and key it was saved under. */
function contextOf(companyId: number, key: string): string {
  return `company:${companyId}:${key}`;
}

/**
 * A company's integration settings. Secret keys are sealed with the server's key before they are
 * written and opened only when read; the audit log names the keys saved, never their values.
 */
export function createCompanySettingsRepository(db: Database, clock: Clock, box: SecretBox) {
  const audit = createAuditRepository(db, clock);
  const outbox = createOutboxRepository(db, clock);
  const ofCompany = db.prepare<[number], SettingRow>(
    'SELECT key, value, sealed FROM company_settings WHERE company_id = ?',
  );
  const upsert = db.prepare<[number, string, string, number, string]>(
    `INSERT INTO company_settings (company_id, key, value, sealed, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (company_id, key) DO UPDATE SET value = excluded.value, sealed = excluded.sealed,
       updated_at = excluded.updated_at`,
  );

  async function read(companyId: number): Promise<IntegrationSettings> {
    const settings: IntegrationSettings = {};
    for (const row of await ofCompany.all(companyId)) {
      if (!isSettingKey(row.key)) continue;
      if (row.sealed === 0) {
        settings[row.key] = row.value;
        continue;
      }
      try {
        settings[row.key] = box.open(row.value, contextOf(companyId, row.key));
      } catch (error) {
        // Sealed under another key (PORTAL_SECRET_KEY changed, key file lost): it reads as not
        // set, so the admin sees the field empty and enters it again.
        if (!(error instanceof SecretBoxError)) throw error;
      }
    }
    return settings;
  }

  const saveTx = transactional(
    db,
    async (companyId: number, values: Partial<Record<SettingKey, string>>, actor: OrderActor) => {
      const at = isoAt(clock());
      const keys = Object.keys(values).filter(isSettingKey);
      for (const key of keys) {
        const value = values[key] ?? '';
        // An empty secret is stored empty: there is nothing to hide, and "not set" stays visible.
        const sealed = isSecretKey(key) && value !== '';
        await upsert.run(
          companyId,
          key,
          sealed ? box.seal(value, contextOf(companyId, key)) : value,
          sealed ? 1 : 0,
          at,
        );
      }
      await audit.record({
        companyId,
        actor,
        action: 'settings_saved',
        targetType: 'company',
        targetId: companyId,
        details: keys.join(','),
        at,
      });
      await outbox.wakeWaiting(companyId);
    },
  );

  return {
    /** The company's settings with secrets opened; keys never saved are missing. */
    read,
    /** Writes exactly the given keys (one section), audited, and wakes messages waiting for them. */
    save: (companyId: number, values: Partial<Record<SettingKey, string>>, actor: OrderActor) =>
      saveTx(companyId, values, actor),
  };
}

export type CompanySettingsRepository = ReturnType<typeof createCompanySettingsRepository>;
