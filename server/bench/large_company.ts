/**
 * A database file with the demo data plus, in the first demo company, 100,000 orders (with lines and
 * their events) and 10,000 requisitions, all written through the repositories as the server writes
 * them. Deterministic, so runs compare.
 */
import { openDatabase, transactional } from '../src/db/database.js';
import { createRepositories } from '../src/repositories/index.js';
import type { OrderActor } from '../src/repositories/orders.js';
import type { OrderStatus } from '../src/rules/order_rules.js';
import { DEMO_COMPANIES, seedDemoData } from '../src/seed.js';

export const LARGE = { orders: 100_000, requisitions: 10_000 } as const;
/** A 105-line order with long texts: the PDF case. */
export const BIG_ORDER_LINES = 105;

const ACTOR: OrderActor = { userId: null, name: 'Bench Clerk', kind: 'user', source: 'mobile' };
const PARTS = ['Brake pads', 'Oil filter', 'Clutch plate', 'Tyre 315/80R22.5', 'Alternator', 'Wheel bearing'];
const STEPS: { to: OrderStatus; from: OrderStatus; event: string }[] = [
  { from: 'draft', to: 'approved', event: 'approved' },
  { from: 'approved', to: 'sent', event: 'sent' },
  { from: 'sent', to: 'received', event: 'received' },
];
const BATCH = 2000;

/** A random-looking but fixed sequence. */
function sequence(seed: number) {
  let state = seed;
  return (n: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    // The high bits: an LCG's low bits repeat with short periods.
    return Math.floor((state / 2147483648) * n);
  };
}

export interface LargeCompany {
  companyName: string;
  /** The id of the 105-line purchase order. */
  bigOrderId: number;
}

export async function seedLargeCompany(path: string, password: string): Promise<LargeCompany> {
  const db = await openDatabase(path);
  try {
    const now = Date.UTC(2026, 11, 1, 8, 0, 0);
    await seedDemoData(db, { password });
    const repos = createRepositories(db, () => now);
    const companyName = DEMO_COMPANIES[0];
    const company = await db
      .prepare<[string], { id: number }>('SELECT id FROM companies WHERE name = ?')
      .get(companyName);
    if (!company) throw new Error(`no company ${companyName}`);
    const companyId = company.id;
    const vendors = await db.prepare<[], { id: number }>('SELECT id FROM vendors WHERE is_active = 1').all();
    const fuelTypes = await db
      .prepare<[number], { id: number }>('SELECT id FROM fuel_types WHERE company_id = ?')
      .all(companyId);
    const suppliers = await db
      .prepare<[number], { id: number }>('SELECT id FROM fuel_suppliers WHERE company_id = ?')
      .all(companyId);
    const vehicles = await db
      .prepare<[number], { id: number }>('SELECT id FROM vehicles WHERE company_id = ?')
      .all(companyId);
    const pick = sequence(7);
    // A sequence of its own, so the orders' other data stay as they were before lines had vehicles.
    const pickVehicle = sequence(11);
    // A third of the lines name a fleet vehicle, a third a vehicle typed in, the rest none.
    const vehicle = () => {
      const kind = pickVehicle(3);
      if (kind === 0) return { vehicleId: vehicles[pickVehicle(vehicles.length)]!.id };
      if (kind === 1) {
        const letters = Array.from({ length: 3 }, () => String.fromCharCode(65 + pickVehicle(26))).join('');
        return { referenceVehicle: `T ${100 + pickVehicle(900)} ${letters}` };
      }
      return {};
    };
    const minute = 60_000;

    const writeOrders = transactional(db, async (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        // Oldest first, a quarter of an hour apart, ending a day before the demo data's newest.
        const at = now - 86_400_000 - (LARGE.orders - i) * 15 * minute;
        const lineCount = 1 + pick(4);
        const created =
          pick(5) < 3
            ? {
                type: 'po' as const,
                ...(await repos.orders.createPurchaseOrder({
                  companyId,
                  vendorId: vendors[pick(vendors.length)]!.id,
                  lines: Array.from({ length: lineCount }, () => ({
                    description: PARTS[pick(PARTS.length)]!,
                    quantity: 1 + pick(8),
                    unitPrice: 5_000 + pick(400) * 1_250,
                    ...vehicle(),
                  })),
                  actor: ACTOR,
                  at,
                })),
              }
            : {
                type: 'fuel' as const,
                ...(await repos.orders.createFuelOrder({
                  companyId,
                  supplierId: pick(3) === 0 ? null : suppliers[pick(suppliers.length)]!.id,
                  lines: Array.from({ length: lineCount }, () => ({
                    fuelTypeId: fuelTypes[pick(fuelTypes.length)]!.id,
                    litres: 50 + pick(400),
                    pricePerLitre: 3_000 + pick(300),
                    ...vehicle(),
                  })),
                  actor: ACTOR,
                  at,
                })),
              };
        const steps = pick(4);
        for (const step of STEPS.slice(0, steps)) {
          await repos.orders.changeStatus({ companyId, ...created, ...step, actor: ACTOR, at: at + minute });
        }
      }
    });
    for (let from = 0; from < LARGE.orders; from += BATCH) {
      await writeOrders(from, Math.min(LARGE.orders, from + BATCH));
    }

    const writeRequisitions = transactional(db, async (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        await repos.requisitions.create({
          companyId,
          title: `${PARTS[pick(PARTS.length)]} for T ${100 + (i % 900)} ${String.fromCharCode(65 + (i % 26))}BC`,
          items: Array.from({ length: 1 + pick(3) }, () => ({
            description: PARTS[pick(PARTS.length)]!,
            quantity: 1 + pick(6),
          })),
          actor: ACTOR,
          at: now - 86_400_000 - (LARGE.requisitions - i) * 150 * minute,
        });
      }
    });
    for (let from = 0; from < LARGE.requisitions; from += BATCH) {
      await writeRequisitions(from, Math.min(LARGE.requisitions, from + BATCH));
    }

    const long =
      'Heavy-duty replacement part, fitted and tested at the workshop with the old part returned — ';
    const big = await repos.orders.createPurchaseOrder({
      companyId,
      vendorId: vendors[0]!.id,
      notes: long.repeat(6),
      lines: Array.from({ length: BIG_ORDER_LINES }, (_, i) => ({
        description: `${i + 1}. ${long.repeat(1 + (i % 4))}`,
        quantity: 1 + (i % 7),
        unitPrice: 12_500 + i * 1_000,
      })),
      actor: ACTOR,
      at: now - 86_400_000,
    });
    db.sqlite?.pragma('optimize');
    return { companyName, bigOrderId: big.id };
  } finally {
    await db.close();
  }
}
