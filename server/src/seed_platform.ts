import type { Database } from './db/database.js';
import { isoAt } from './repositories/clock.js';

/** The demo companies' subscriptions; plans come with the schema and billing keeps them current. */
export const DEMO_SUBSCRIPTIONS: Record<
  string,
  { plan: string; status: string; address: string; phone: string }
> = {
  'Kilimanjaro Haulage Ltd': {
    plan: 'Fleet',
    status: 'active',
    address: 'Sokoine Road, Arusha',
    phone: '+255 27 250 1100',
  },
  'Dar Express Logistics': {
    plan: 'Starter',
    status: 'trial',
    address: 'Nyerere Road, Dar es Salaam',
    phone: '+255 22 286 4400',
  },
};

/** Gives each demo company its contact details and subscription unless it has them already. */
export async function seedPlatform(
  db: Database,
  companyIds: Map<string, number>,
  now: number,
): Promise<void> {
  const subscribe = db.prepare<[number, string, string, string]>(
    `INSERT INTO subscriptions (company_id, plan_id, status, started_at)
     SELECT ?, id, ?, ? FROM plans WHERE name = ? ON CONFLICT DO NOTHING`,
  );
  const contact = db.prepare<[string, string, number]>(
    `UPDATE companies SET address = ?, phone = ? WHERE id = ? AND address = '' AND phone = ''`,
  );
  for (const [name, demo] of Object.entries(DEMO_SUBSCRIPTIONS)) {
    const id = companyIds.get(name);
    if (id === undefined) continue;
    await subscribe.run(id, demo.status, isoAt(now), demo.plan);
    await contact.run(demo.address, demo.phone, id);
  }
}
