import type { Repositories } from './repositories/index.js';
import type { NewFuelLine, NewPoLine, OrderActor } from './repositories/orders.js';
import type { VehicleKind } from './repositories/vehicles.js';
import type { OrderStatus, OrderType } from './rules/order_rules.js';
import { businessDay } from './rules/vendor_answer.js';
import { DAY, type DemoUsers, demoActor, HOUR } from './seed_common.js';

/** Vendors the demo purchase orders go to (besides the demo vendor with its own sign-in). */
export const DEMO_ORDER_VENDORS = [
  { name: 'Kariakoo Auto Spares', phone: '+255 754 210 330', email: 'orders@kariakoo-spares.example' },
  { name: 'Arusha Truck & Trailer Parts', phone: '+255 765 441 090', email: 'sales@arusha-ttp.example' },
  { name: 'Mbeya Tyre Centre', phone: '+255 713 882 415', email: 'info@mbeya-tyres.example' },
  { name: 'Tanga Brake & Clutch Works', phone: '+255 784 300 612', email: 'workshop@tanga-brake.example' },
  {
    name: 'Moshi Diesel Injection Services',
    phone: '+255 756 118 274',
    email: 'service@moshi-diesel.example',
  },
  { name: 'Ngorongoro Hydraulics', phone: '+255 787 655 903', email: 'hoses@ngorongoro-hydraulics.example' },
] as const;

/** A party name found only on a few purchase orders of the first demo company; handy to search for. */
export const DEMO_SEARCH_PARTY = 'Ngorongoro Hydraulics';

export const DEMO_FUEL_TYPES = [
  { name: 'Diesel', pricePerLitre: 3150 },
  { name: 'Petrol', pricePerLitre: 3260 },
] as const;

interface FleetPlan {
  vehicles: { kind: VehicleKind; plate: string; name: string }[];
  suppliers: { name: string; phone: string; region: string }[];
  /** Vendors by name, the demo vendor included. */
  vendors: string[];
  purchaseOrders: number;
  fuelOrders: number;
  /** Where parts are delivered, for the odd order note. */
  yard: string;
  /** The user names who create and send (first) and approve and receive (second) this company's orders. */
  clerk: string;
  approver: string;
  /** Index of the PRNG seed, so each company's orders differ but never change between runs. */
  seed: number;
}

export const DEMO_FLEETS: Record<string, FleetPlan> = {
  'Kilimanjaro Haulage Ltd': {
    vehicles: [
      { kind: 'truck', plate: 'T 412 DGF', name: 'Scania R460' },
      { kind: 'truck', plate: 'T 587 DHK', name: 'Sinotruk Howo A7' },
      { kind: 'truck', plate: 'T 209 DJL', name: 'Mercedes-Benz Actros 3340' },
      { kind: 'truck', plate: 'T 733 DKR', name: 'Volvo FH 440' },
      { kind: 'truck', plate: 'T 318 DLM', name: 'Scania G410' },
      { kind: 'truck', plate: 'T 946 DMT', name: 'FAW J6P' },
      { kind: 'trailer', plate: 'T 655 DGX', name: 'Fuel tanker 36,000 L' },
      { kind: 'trailer', plate: 'T 120 DHS', name: 'Flatbed 40 ft' },
      { kind: 'trailer', plate: 'T 871 DJW', name: 'Skeleton 40 ft' },
      { kind: 'trailer', plate: 'T 442 DKE', name: 'Lowbed 3-axle' },
    ],
    suppliers: [
      { name: 'Moshi Fuel Point', phone: '+255 27 275 1100', region: 'Kilimanjaro' },
      { name: 'Himo Petroleum Station', phone: '+255 27 275 4420', region: 'Kilimanjaro' },
    ],
    vendors: [
      'Mwanza Spares Co.',
      'Arusha Truck & Trailer Parts',
      'Mbeya Tyre Centre',
      'Moshi Diesel Injection Services',
      'Tanga Brake & Clutch Works',
    ],
    purchaseOrders: 26,
    fuelOrders: 12,
    yard: 'Moshi yard workshop',
    clerk: 'buyer',
    approver: 'manager',
    seed: 1,
  },
  'Dar Express Logistics': {
    vehicles: [
      { kind: 'truck', plate: 'T 256 EAB', name: 'Scania R500' },
      { kind: 'truck', plate: 'T 690 EBC', name: 'Sinotruk Howo A7' },
      { kind: 'truck', plate: 'T 134 ECD', name: 'Iveco Trakker 420' },
      { kind: 'truck', plate: 'T 815 EDF', name: 'Mercedes-Benz Actros 2645' },
      { kind: 'trailer', plate: 'T 377 EAX', name: 'Flatbed 40 ft' },
      { kind: 'trailer', plate: 'T 902 EBY', name: 'Side tipper 30 m³' },
    ],
    suppliers: [
      { name: 'Ubungo Energies', phone: '+255 22 245 0871', region: 'Dar es Salaam' },
      { name: 'Kurasini Oil Depot', phone: '+255 22 286 3310', region: 'Dar es Salaam' },
    ],
    vendors: [
      'Kariakoo Auto Spares',
      'Mwanza Spares Co.',
      'Mbeya Tyre Centre',
      'Tanga Brake & Clutch Works',
      'Moshi Diesel Injection Services',
    ],
    purchaseOrders: 20,
    fuelOrders: 8,
    yard: 'Kurasini yard',
    clerk: 'manager',
    approver: 'manager',
    seed: 2,
  },
};

const PARTS: readonly { description: string; price: number; quantities: readonly number[] }[] = [
  { description: 'Brake pads, front axle (set)', price: 185_000, quantities: [1, 2, 4] },
  { description: 'Brake shoes, rear axle (set)', price: 240_000, quantities: [1, 2] },
  { description: 'Oil filter', price: 38_000, quantities: [2, 4, 6, 10] },
  { description: 'Fuel filter', price: 45_000, quantities: [2, 4, 6] },
  { description: 'Air filter element', price: 95_000, quantities: [1, 2, 3] },
  { description: 'Tyre 315/80R22.5', price: 780_000, quantities: [2, 4, 6] },
  { description: 'Tyre 385/65R22.5 (trailer)', price: 850_000, quantities: [2, 3, 6] },
  { description: 'Engine oil 15W-40, 20 L', price: 165_000, quantities: [2, 3, 5] },
  { description: 'Clutch kit', price: 1_450_000, quantities: [1] },
  { description: 'Shock absorber, front', price: 210_000, quantities: [2] },
  { description: 'Wheel bearing kit', price: 175_000, quantities: [1, 2, 4] },
  { description: 'Alternator 24 V', price: 620_000, quantities: [1] },
  { description: 'Battery 12 V 200 Ah', price: 480_000, quantities: [2] },
  { description: 'Fan belt', price: 42_000, quantities: [1, 2, 3] },
  { description: 'Air brake chamber', price: 130_000, quantities: [1, 2, 4] },
  { description: 'Leaf spring, rear', price: 390_000, quantities: [1, 2] },
  { description: 'Headlamp assembly', price: 155_000, quantities: [1, 2] },
  { description: 'Grease, 18 kg drum', price: 120_000, quantities: [1, 2] },
  { description: 'Trailer king pin', price: 260_000, quantities: [1] },
];

const HYDRAULIC_PARTS: readonly { description: string; price: number; quantities: readonly number[] }[] = [
  { description: 'Hydraulic hose, tipper ram', price: 85_000, quantities: [2, 4] },
  { description: 'Tipper ram seal kit', price: 310_000, quantities: [1] },
  { description: 'Hydraulic oil ISO 68, 20 L', price: 138_500, quantities: [2, 3] },
];

const DELETE_REASON = 'Duplicate order';

/** The demo vendor with its own sign-in (user `vendor`). */
const DEMO_PORTAL_VENDOR = 'Mwanza Spares Co.';

export interface DemoVendorOrder {
  /** What the order shows the vendor: its notes are unique among the demo orders. */
  notes: string;
  status: 'sent' | 'received';
  /** Confirmed by the vendor while it was sent. */
  confirmed: boolean;
  /** The delivery the vendor promised with its confirmation, in days after it. */
  promisedInDays?: number;
  daysAgo: number;
  lines: { description: string; quantity: number; unitPrice: number }[];
  /** The sum of the lines, as the vendor portal answers it. */
  total: number;
}

/**
 * Purchase orders of the first demo company issued to the demo vendor, so the vendor portal has one
 * waiting for confirmation, one confirmed and one received. Their numbers follow the company's other
 * orders by date ("PO-<year>-NNNN"), so they are found by their notes or totals.
 */
export const DEMO_VENDOR_ORDERS: readonly DemoVendorOrder[] = [
  {
    notes: 'Workshop filters and belts: please confirm the delivery date.',
    status: 'sent',
    confirmed: false,
    daysAgo: 3,
    lines: [
      { description: 'Air filter element', quantity: 3, unitPrice: 95_000 },
      { description: 'Fan belt', quantity: 4, unitPrice: 42_000 },
    ],
    total: 453_000,
  },
  {
    notes: 'Brake parts for T 412 DGF, deliver to the Moshi yard workshop.',
    status: 'sent',
    confirmed: true,
    // Already passed: the buyer's feed says the brake parts are late.
    promisedInDays: 3,
    daysAgo: 6,
    lines: [
      { description: 'Brake pads, front axle (set)', quantity: 2, unitPrice: 183_500 },
      { description: 'Air brake chamber', quantity: 2, unitPrice: 131_000 },
    ],
    total: 629_000,
  },
  {
    notes: 'Lubricants for the monthly service.',
    status: 'received',
    confirmed: true,
    promisedInDays: 4,
    daysAgo: 20,
    lines: [
      { description: 'Engine oil 15W-40, 20 L', quantity: 5, unitPrice: 165_000 },
      { description: 'Grease, 18 kg drum', quantity: 2, unitPrice: 120_000 },
    ],
    total: 1_065_000,
  },
];

/** mulberry32: a tiny PRNG, so the demo data is the same on every run. */
function randomSource(seed: number) {
  let state = (seed * 0x9e3779b9) >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  return {
    next,
    int: (min: number, max: number): number => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(items: readonly T[]): T => {
      const item = items[Math.floor(next() * items.length)];
      if (item === undefined) throw new Error('pick from an empty list');
      return item;
    },
  };
}

/** Oldest orders are received, then sent, approved, and the newest still drafts. */
function statusAt(fraction: number): OrderStatus {
  if (fraction < 0.45) return 'received';
  if (fraction < 0.65) return 'sent';
  if (fraction < 0.82) return 'approved';
  return 'draft';
}

interface PlannedOrder {
  type: OrderType;
  at: number;
  status: OrderStatus;
  /** Sent, called back and sent again. */
  recalled?: boolean;
  deleted?: boolean;
  vendor?: string;
  /** One of DEMO_VENDOR_ORDERS, made without drawing from the random source. */
  fixed?: DemoVendorOrder;
}

function planOrders(plan: FleetPlan, now: number, isFirstCompany: boolean): PlannedOrder[] {
  const random = randomSource(plan.seed * 7919);
  const spread = (count: number, type: OrderType): PlannedOrder[] =>
    Array.from({ length: count }, (_, i) => {
      const fraction = count === 1 ? 1 : i / (count - 1);
      // From six weeks ago up to yesterday, at some working hour.
      const daysAgo = 42 - fraction * 41;
      return {
        type,
        at: now - Math.round(daysAgo * DAY) - random.int(0, 8) * HOUR - random.int(0, 59) * 60_000,
        status: statusAt(fraction),
      };
    });
  const pos = spread(plan.purchaseOrders, 'po');
  const fuel = spread(plan.fuelOrders, 'fuel');

  const sent = pos.filter((o) => o.status === 'sent');
  if (sent[1]) sent[1].recalled = true;
  const drafts = pos.filter((o) => o.status === 'draft');
  const received = pos.filter((o) => o.status === 'received');
  if (isFirstCompany) {
    // The search party shows on one order still in draft and one long received.
    const newestDraft = drafts[drafts.length - 1];
    if (newestDraft) newestDraft.vendor = DEMO_SEARCH_PARTY;
    if (received[3]) received[3].vendor = DEMO_SEARCH_PARTY;
  }
  // A deleted duplicate: it takes a number and has a history, but is never listed.
  const oldestDraft = drafts[0];
  if (oldestDraft) {
    pos.push({ type: 'po', at: oldestDraft.at + 40 * 60_000, status: 'draft', deleted: true });
  }
  const fixed: PlannedOrder[] = isFirstCompany
    ? DEMO_VENDOR_ORDERS.map((order) => ({
        type: 'po',
        at: now - order.daysAgo * DAY - 2 * HOUR,
        status: order.status,
        vendor: DEMO_PORTAL_VENDOR,
        fixed: order,
      }))
    : [];
  return [...pos, ...fuel, ...fixed].sort((a, b) => a.at - b.at);
}

function poLines(random: ReturnType<typeof randomSource>, vendor: string, vehicleIds: number[]): NewPoLine[] {
  const catalogue = vendor === DEMO_SEARCH_PARTY ? HYDRAULIC_PARTS : PARTS;
  const count = random.int(1, 4);
  const used = new Set<string>();
  const lines: NewPoLine[] = [];
  for (let i = 0; i < count; i++) {
    const part = random.pick(catalogue);
    if (used.has(part.description)) continue;
    used.add(part.description);
    const withVehicle = random.next() < 0.6;
    lines.push({
      description: part.description,
      quantity: random.pick(part.quantities),
      unitPrice: part.price,
      vehicleId: withVehicle ? random.pick(vehicleIds) : null,
    });
  }
  return lines;
}

function fuelLines(
  random: ReturnType<typeof randomSource>,
  diesel: { id: number; pricePerLitre: number },
  petrol: { id: number; pricePerLitre: number },
  truckIds: number[],
): NewFuelLine[] {
  const lines: NewFuelLine[] = [];
  const trucks = new Set<number>();
  const count = random.int(1, 3);
  for (let i = 0; i < count; i++) trucks.add(random.pick(truckIds));
  for (const truck of trucks) {
    lines.push({
      fuelTypeId: diesel.id,
      litres: random.int(15, 40) * 10,
      pricePerLitre: diesel.pricePerLitre,
      vehicleId: truck,
    });
  }
  if (random.next() < 0.25) {
    lines.push({
      fuelTypeId: petrol.id,
      litres: random.int(4, 8) * 10,
      pricePerLitre: petrol.pricePerLitre,
      referenceVehicle: 'Toyota Hilux T 509 DFX',
      note: 'Yard pickup',
    });
  }
  return lines;
}

interface OrderContext {
  repos: Repositories;
  companyId: number;
  now: number;
  plan: FleetPlan;
  users: DemoUsers;
  vendorIds: ReadonlyMap<string, number>;
}

/** What the drawn orders pick from, besides the random source itself. */
interface DrawContext extends OrderContext {
  random: ReturnType<typeof randomSource>;
  suppliers: { id: number }[];
  diesel: { id: number; pricePerLitre: number };
  petrol: { id: number; pricePerLitre: number };
  truckIds: number[];
  allVehicleIds: number[];
}

/**
 * The status changes of one order: each happens `gap` after the one before (or the order's
 * creation), never in the future.
 */
function statusSteps(context: OrderContext, order: { type: OrderType; id: number }, createdAt: number) {
  let at = createdAt;
  const later = (gap: number) => (at = Math.min(at + gap, context.now - 60_000));
  const step = async (from: OrderStatus, to: OrderStatus, event: string, actor: OrderActor, gap: number) => {
    const result = await context.repos.orders.changeStatus({
      companyId: context.companyId,
      ...order,
      from,
      to,
      event,
      actor,
      at: later(gap),
    });
    if (!result.ok) throw new Error(`demo order ${order.id} could not go from ${from} to ${to}`);
  };
  return { later, step };
}

/**
 * One of DEMO_VENDOR_ORDERS: created, approved and sent by the company, confirmed by the demo
 * vendor's contact while sent, and received when planned so.
 */
async function seedVendorOrder(
  context: OrderContext,
  order: DemoVendorOrder,
  createdAt: number,
): Promise<void> {
  const { repos, plan, users } = context;
  const vendorId = context.vendorIds.get(DEMO_PORTAL_VENDOR);
  const contact = users.get('vendor');
  if (vendorId === undefined || !contact) throw new Error('the demo vendor or its contact is missing');
  const clerk = demoActor(users, plan.clerk);
  const approver = demoActor(users, plan.approver);
  const { id } = await repos.orders.createPurchaseOrder({
    companyId: context.companyId,
    vendorId,
    notes: order.notes,
    lines: order.lines,
    actor: clerk,
    at: createdAt,
  });
  const { later, step } = statusSteps(context, { type: 'po', id }, createdAt);
  await step('draft', 'approved', 'approved', approver, 5 * HOUR);
  await step('approved', 'sent', 'sent', clerk, 20 * HOUR);
  if (order.confirmed) {
    const at = later(6 * HOUR);
    const confirmed = await repos.vendorPortal.confirmOrder({
      vendorId,
      orderId: id,
      userId: contact.id,
      actorName: `${contact.name}, ${DEMO_PORTAL_VENDOR}`,
      promise:
        order.promisedInDays === undefined
          ? {}
          : { promised_date: businessDay(at + order.promisedInDays * DAY) },
      at,
    });
    if (confirmed.outcome !== 'confirmed') throw new Error(`demo vendor order ${id} was not confirmed`);
  }
  if (order.status === 'received') await step('sent', 'received', 'received', approver, 72 * HOUR);
}

/** One drawn order: its party, lines, channel and the hours between its steps come from the random source. */
async function seedDrawnOrder(context: DrawContext, order: PlannedOrder): Promise<void> {
  const { repos, companyId, plan, users, random } = context;
  const source = random.next() < 0.5 ? 'web' : 'mobile';
  const clerk = demoActor(users, plan.clerk, source);
  let id: number;
  if (order.type === 'po') {
    const vendor = order.vendor ?? random.pick(plan.vendors);
    const vendorId = context.vendorIds.get(vendor);
    if (vendorId === undefined) throw new Error(`demo vendor ${vendor} is missing`);
    const lines = poLines(random, vendor, context.allVehicleIds);
    id = (
      await repos.orders.createPurchaseOrder({
        companyId,
        vendorId,
        notes: random.next() < 0.3 ? `Deliver to the ${plan.yard}.` : '',
        lines,
        actor: clerk,
        at: order.at,
      })
    ).id;
  } else {
    const supplier = random.next() < 0.9 ? random.pick(context.suppliers) : null;
    id = (
      await repos.orders.createFuelOrder({
        companyId,
        supplierId: supplier?.id ?? null,
        lines: fuelLines(random, context.diesel, context.petrol, context.truckIds),
        actor: clerk,
        at: order.at,
      })
    ).id;
  }

  if (order.deleted) {
    await repos.orders.softDelete({
      companyId,
      type: order.type,
      id,
      from: 'draft',
      reason: DELETE_REASON,
      actor: clerk,
      at: order.at + 3 * HOUR,
    });
    return;
  }

  const { step } = statusSteps(context, { type: order.type, id }, order.at);
  const reached = ['draft', 'approved', 'sent', 'received'].indexOf(order.status);
  if (reached >= 1)
    await step('draft', 'approved', 'approved', demoActor(users, plan.approver), random.int(2, 20) * HOUR);
  if (reached >= 2) {
    await step('approved', 'sent', 'sent', clerk, random.int(18, 40) * HOUR);
    if (order.recalled) {
      await step('sent', 'approved', 'reverted_to_approved', clerk, random.int(2, 6) * HOUR);
      await step('approved', 'sent', 'sent', clerk, random.int(2, 6) * HOUR);
    }
  }
  if (reached >= 3)
    await step('sent', 'received', 'received', demoActor(users, plan.approver), random.int(48, 120) * HOUR);
}

/**
 * Adds the company's vehicles, fuel types and suppliers that are missing (matched by plate or name) and,
 * when the company has no orders at all yet, its demo purchase and fuel orders with their histories.
 * Returns the number of orders created.
 */
export async function seedCompanyOrders(
  repos: Repositories,
  input: {
    companyId: number;
    companyName: string;
    isFirstCompany: boolean;
    users: DemoUsers;
    now: number;
  },
): Promise<number> {
  const plan = DEMO_FLEETS[input.companyName];
  if (!plan) return 0;
  const { companyId } = input;

  const vehicles = [];
  for (const v of plan.vehicles) {
    vehicles.push(
      (await repos.vehicles.findByPlate(companyId, v.plate)) ??
        (await repos.vehicles.create({ companyId, ...v })),
    );
  }
  const fuelTypes = [];
  for (const t of DEMO_FUEL_TYPES) {
    fuelTypes.push(
      (await repos.fuel.findTypeByName(companyId, t.name)) ??
        (await repos.fuel.createType({ companyId, ...t })),
    );
  }
  const [diesel, petrol] = fuelTypes;
  const suppliers = [];
  for (const s of plan.suppliers) {
    suppliers.push(
      (await repos.fuel.findSupplierByName(companyId, s.name)) ??
        (await repos.fuel.createSupplier({ companyId, ...s })),
    );
  }
  if (!diesel || !petrol) throw new Error('demo fuel types are missing');

  if ((await repos.orders.countForCompany(companyId)) > 0) return 0;

  const vendorIds = new Map<string, number>();
  for (const name of [...plan.vendors, DEMO_SEARCH_PARTY, DEMO_PORTAL_VENDOR]) {
    const vendor = await repos.vendors.findByName(name);
    if (vendor) vendorIds.set(name, vendor.id);
  }
  const context: DrawContext = {
    repos,
    companyId,
    now: input.now,
    plan,
    users: input.users,
    vendorIds,
    random: randomSource(plan.seed),
    suppliers,
    diesel,
    petrol,
    truckIds: vehicles.filter((v) => v.kind === 'truck').map((v) => v.id),
    allVehicleIds: vehicles.map((v) => v.id),
  };

  const orders = planOrders(plan, input.now, input.isFirstCompany);
  for (const order of orders) {
    if (order.fixed) await seedVendorOrder(context, order.fixed, order.at);
    else await seedDrawnOrder(context, order);
  }
  return orders.length;
}
