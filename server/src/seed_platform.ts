import type { Database } from './db/database.js';
import { isoAt } from './repositories/clock.js';
import { type CapFuel, capMonthOf, type Region } from './rules/fuel_caps.js';

/**
 * The demo month's cap prices where the demo suppliers stand: the demo diesel (TSh 3,150) is within
 * Kilimanjaro's cap and above Dar es Salaam's, so both sides of the check can be seen.
 */
export const DEMO_FUEL_CAPS: { region: Region; fuel: CapFuel; pricePerLitre: number }[] = [
  { region: 'Kilimanjaro', fuel: 'diesel', pricePerLitre: 3220 },
  { region: 'Kilimanjaro', fuel: 'petrol', pricePerLitre: 3330 },
  { region: 'Kilimanjaro', fuel: 'kerosene', pricePerLitre: 3150 },
  { region: 'Dar es Salaam', fuel: 'diesel', pricePerLitre: 3100 },
  { region: 'Dar es Salaam', fuel: 'petrol', pricePerLitre: 3210 },
  { region: 'Dar es Salaam', fuel: 'kerosene', pricePerLitre: 3040 },
];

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
  const cap = db.prepare<[string, string, string, number, string]>(
    `INSERT INTO fuel_caps (month, region, fuel, price_per_litre, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  );
  for (const c of DEMO_FUEL_CAPS)
    await cap.run(capMonthOf(now), c.region, c.fuel, c.pricePerLitre, isoAt(now));
  for (const [name, demo] of Object.entries(DEMO_SUBSCRIPTIONS)) {
    const id = companyIds.get(name);
    if (id === undefined) continue;
    await subscribe.run(id, demo.status, isoAt(now), demo.plan);
    await contact.run(demo.address, demo.phone, id);
  }
}
