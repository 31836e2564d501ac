/*
 * Creates demo requisitions for a company and walks each one through the same steps a real one
 * would take, using repository calls rather than writing a finished state. The plan table holds
 * the content, and a plan's status decides how many of the steps run: create, invite, quote,
 * decide, order, close. Later steps need what earlier ones return, namely the requisition id, the
 * item ids and the quote ids, so the order is fixed. Step times are computed from one reference
 * time and the plan's age. A refused invitation, decision, order or closing throws, so a wrong
 * plan stops the seeding.
 */
import type { Repositories } from './repositories/index.js';
import type { OrderActor } from './repositories/orders.js';
import type { RequisitionStatus } from './rules/requisition_rules.js';
import { DAY, demoVendorId, HOUR } from './seed_common.js';

/** Vendors that quote on the demo requisitions (besides the demo vendor with its own sign-in). */
export const DEMO_QUOTE_VENDORS = [
  { name: 'Arusha Auto Parts', phone: '+255 754 330 118', email: 'quotes@arusha-autoparts.example' },
  { name: 'Moshi Truck Supplies', phone: '+255 765 902 441', email: 'sales@moshi-trucksupplies.example' },
  { name: 'Dodoma Diesel Centre', phone: '+255 713 457 260', email: 'parts@dodoma-diesel.example' },
] as const;

/**
 * These four names are both lookup keys and join keys. demoVendorId finds the vendor by them, and
 * seedRequisition matches an award to a quote by comparing them, so quotes and awards must spell a
 * vendor identically.
 */
const MWANZA = 'Mwanza Spares Co.';
const ARUSHA = 'Arusha Auto Parts';
const MOSHI = 'Moshi Truck Supplies';
const DODOMA = 'Dodoma Diesel Centre';

/** A Quoting requisition of the buyer's company whose quotes are all still pending. */
export const DEMO_QUOTING_TITLE = 'Brake overhaul for T 412 DGF';

/**
 * Requisitions of the buyer's company as the demo vendor sees them: invited and not yet quoted (to
 * two of three items), quoted with pending quotes (two of three items), decided (one item awarded
 * to it, one rejected), and one without items quoted as a whole. No other demo data depends on them.
 */
export const DEMO_VENDOR_INVITES = {
  open: 'Cooling system parts for T 946 DMT',
  quoted: 'Cab electrics for T 209 DJL',
  decided: 'Wheel-end service for T 587 DHK',
  whole: 'Tail-lift repair on T 120 DHS',
} as const;

/**
 * One row of the plan table. Items are referred to by their zero-based position throughout, so
 * inserting or reordering items means adjusting `prices`, `items`, `awards` and `skip` as well.
 */
interface PlannedRequisition {
  title: string;
  description: string;
  /**
   * Stored as plain text with the requisition. The user acting on it is the context's clerk,
   * whatever name stands here.
   */
  requestedBy: string;
  /**
   * Sets both the age of the requisition and the time over which its later steps are spread.
   */
  daysAgo: number;
  /**
   * An empty list means the requisition is quoted as a whole: each vendor then has one price, at
   * index 0.
   */
  items: { description: string; quantity: number; unit: string; notes?: string }[];
  /**
   * The last step to carry out, not a value that is written: seedRequisition gets there through
   * the repository calls.
   */
  status: RequisitionStatus;
  /**
   * Each vendor's price per item, in item order (null: no quote on that item); one price when there
   * are no items. `items`: the indexes of the items the vendor is invited to price (all by default).
   */
  quotes?: { vendor: string; prices: (number | null)[]; items?: number[] }[];
  /** Item index (or 0 without items) → vendor that wins it. */
  awards?: Record<number, string>;
  /** A vendor whose pending quotes are all awarded at once. */
  awardAll?: string;
  /**
   * Indexes of items that are passed over instead of awarded. The clutch plan awards items 0 and 1
   * and skips item 2, so all three are decided.
   */
  skip?: number[];
}

/**
 * Keyed by company name, which must equal the `companyName` given to seedCompanyRequisitions.
 * Plans may stand in any order, as they are sorted by age before they are written. From 'Awarded'
 * on, every item of a plan here is covered by `awards`, `awardAll` or `skip`; keep that when
 * adding one.
 */
const PLANS: Record<string, PlannedRequisition[]> = {
  'Kilimanjaro Haulage Ltd': [
    {
      title: 'Workshop consumables',
      description: 'Monthly top-up for the Moshi yard workshop.',
      requestedBy: 'Emmanuel Lyimo',
      daysAgo: 1,
      items: [
        { description: 'Grease, 18 kg drum', quantity: 2, unit: 'drum' },
        { description: 'Engine oil 15W-40, 20 L', quantity: 5, unit: 'pail' },
      ],
      status: 'Open',
    },
    {
      title: DEMO_QUOTING_TITLE,
      description: 'Front and rear brakes are due at the 120,000 km service.',
      requestedBy: 'Emmanuel Lyimo',
      daysAgo: 2,
      items: [
        { description: 'Brake pads, front axle (set)', quantity: 2, unit: 'set' },
        { description: 'Brake shoes, rear axle (set)', quantity: 2, unit: 'set', notes: 'OEM or equivalent' },
        { description: 'Air brake chamber', quantity: 2, unit: 'pcs' },
      ],
      status: 'Quoting',
      quotes: [
        { vendor: ARUSHA, prices: [180_000, 235_000, 128_000] },
        { vendor: MOSHI, prices: [175_000, 248_000, 135_000] },
        { vendor: DODOMA, prices: [192_000, 229_000, 126_500] },
        { vendor: MWANZA, prices: [183_500, 240_000, 131_000] },
      ],
    },
    {
      title: 'Service kit for the Howo A7 trucks',
      description: '',
      requestedBy: 'Amina Mushi',
      daysAgo: 3,
      items: [
        { description: 'Oil filter', quantity: 6, unit: 'pcs' },
        { description: 'Fuel filter', quantity: 6, unit: 'pcs' },
      ],
      status: 'Quoting',
      quotes: [
        { vendor: ARUSHA, prices: [37_000, 44_500] },
        { vendor: MOSHI, prices: [39_500, 43_000] },
        { vendor: DODOMA, prices: [36_500, 46_000] },
      ],
    },
    {
      title: 'Trailer tyres for T 442 DKE',
      description: 'Lowbed trailer before the Dodoma run.',
      requestedBy: 'Emmanuel Lyimo',
      daysAgo: 4,
      items: [
        { description: 'Tyre 385/65R22.5 (trailer)', quantity: 6, unit: 'pcs' },
        { description: 'Wheel bearing kit', quantity: 2, unit: 'kit' },
        { description: 'Trailer king pin', quantity: 1, unit: 'pcs' },
        { description: 'Mud flaps (pair)', quantity: 2, unit: 'pair' },
      ],
      status: 'Quoting',
      quotes: [
        { vendor: MWANZA, prices: [845_000, 172_000, 255_000, 38_000] },
        { vendor: MOSHI, prices: [860_000, 168_500, 262_000, 35_000] },
        { vendor: ARUSHA, prices: [838_000, 179_000, null, 36_500] },
      ],
    },
    {
      title: 'Yard generator repair',
      description: 'The 60 kVA standby generator does not start; repair on site.',
      requestedBy: 'Amina Mushi',
      daysAgo: 5,
      items: [],
      status: 'Quoting',
      quotes: [
        { vendor: DODOMA, prices: [1_250_000] },
        { vendor: MOSHI, prices: [1_390_000] },
        { vendor: ARUSHA, prices: [1_180_000] },
      ],
    },
    {
      title: DEMO_VENDOR_INVITES.open,
      description: 'Overheating on long climbs; replace before the Arusha run.',
      requestedBy: 'Emmanuel Lyimo',
      daysAgo: 1,
      items: [
        { description: 'Radiator core', quantity: 1, unit: 'pcs' },
        { description: 'Coolant, 20 L', quantity: 4, unit: 'pail' },
        { description: 'Thermostat', quantity: 2, unit: 'pcs', notes: 'OEM only' },
      ],
      status: 'Quoting',
      quotes: [
        { vendor: ARUSHA, prices: [1_150_000, 68_000, 54_000] },
        { vendor: MOSHI, prices: [1_190_000, 64_500, 57_500] },
        { vendor: DODOMA, prices: [1_120_000, 71_000, 52_000] },
        { vendor: MWANZA, prices: [null, null, null], items: [0, 1] },
      ],
    },
    {
      title: DEMO_VENDOR_INVITES.quoted,
      description: 'Dashboard lights and horn intermittent.',
      requestedBy: 'Amina Mushi',
      daysAgo: 2,
      items: [
        { description: 'Headlamp relay', quantity: 4, unit: 'pcs' },
        { description: 'Horn, 24 V', quantity: 1, unit: 'pcs' },
        { description: 'Wiring harness, cab', quantity: 1, unit: 'pcs' },
      ],
      status: 'Quoting',
      quotes: [
        { vendor: MWANZA, prices: [26_500, 48_000, null] },
        { vendor: ARUSHA, prices: [24_000, 52_500, 415_000] },
        { vendor: DODOMA, prices: [27_000, 45_000, 398_000] },
      ],
    },
    {
      title: DEMO_VENDOR_INVITES.whole,
      description: 'Hydraulic tail-lift stuck half-way; repair on site at the Moshi yard.',
      requestedBy: 'Emmanuel Lyimo',
      daysAgo: 3,
      items: [],
      status: 'Quoting',
      quotes: [
        { vendor: MWANZA, prices: [640_000] },
        { vendor: DODOMA, prices: [690_000] },
      ],
    },
    {
      title: DEMO_VENDOR_INVITES.decided,
      description: '',
      requestedBy: 'Amina Mushi',
      daysAgo: 7,
      items: [
        { description: 'Wheel bearing kit', quantity: 2, unit: 'kit' },
        { description: 'Hub oil seal', quantity: 4, unit: 'pcs' },
      ],
      status: 'Awarded',
      quotes: [
        { vendor: MWANZA, prices: [172_000, 14_500] },
        { vendor: MOSHI, prices: [168_500, 13_000] },
        { vendor: ARUSHA, prices: [179_000, 15_500] },
      ],
      awards: { 0: MWANZA, 1: MOSHI },
    },
    {
      title: 'Clutch replacement for T 733 DKR',
      description: 'Clutch slipping under load.',
      requestedBy: 'Emmanuel Lyimo',
      daysAgo: 9,
      items: [
        { description: 'Clutch kit', quantity: 1, unit: 'kit' },
        { description: 'Release bearing', quantity: 1, unit: 'pcs' },
        { description: 'Clutch fork bushing', quantity: 2, unit: 'pcs' },
      ],
      status: 'Awarded',
      quotes: [
        { vendor: ARUSHA, prices: [1_420_000, 95_000, 18_000] },
        { vendor: MOSHI, prices: [1_465_000, 88_000, 21_500] },
        { vendor: DODOMA, prices: [1_399_000, 97_500, 19_000] },
      ],
      awards: { 0: DODOMA, 1: MOSHI },
      skip: [2],
    },
    {
      title: 'Batteries for the Scania trucks',
      description: '',
      requestedBy: 'Amina Mushi',
      daysAgo: 16,
      items: [{ description: 'Battery 12 V 200 Ah', quantity: 4, unit: 'pcs' }],
      status: 'Ordered',
      quotes: [
        { vendor: MWANZA, prices: [470_000] },
        { vendor: ARUSHA, prices: [492_000] },
        { vendor: MOSHI, prices: [485_000] },
      ],
      awardAll: MWANZA,
    },
    {
      title: 'Headlamps for T 318 DLM',
      description: '',
      requestedBy: 'Emmanuel Lyimo',
      daysAgo: 28,
      items: [{ description: 'Headlamp assembly', quantity: 2, unit: 'pcs' }],
      status: 'Closed',
      quotes: [
        { vendor: ARUSHA, prices: [150_000] },
        { vendor: DODOMA, prices: [158_000] },
      ],
      awards: { 0: ARUSHA },
    },
  ],
  'Dar Express Logistics': [
    {
      title: 'Yard lighting',
      description: 'Flood lights for the Kurasini loading bay.',
      requestedBy: 'Rehema Said',
      daysAgo: 1,
      items: [{ description: 'LED flood light 200 W', quantity: 4, unit: 'pcs' }],
      status: 'Open',
    },
    {
      title: 'Suspension parts for T 690 EBC',
      description: '',
      requestedBy: 'Rehema Said',
      daysAgo: 2,
      items: [
        { description: 'Leaf spring, rear', quantity: 2, unit: 'pcs' },
        { description: 'Shock absorber, front', quantity: 2, unit: 'pcs' },
        { description: 'U-bolt set', quantity: 8, unit: 'pcs' },
      ],
      status: 'Quoting',
      quotes: [
        { vendor: MOSHI, prices: [385_000, 205_000, 14_000] },
        { vendor: DODOMA, prices: [398_000, 212_000, 12_500] },
        { vendor: ARUSHA, prices: [379_000, 219_000, 13_000] },
      ],
    },
    {
      title: 'Tipper hydraulics for T 902 EBY',
      description: 'Ram leaking at the top seal.',
      requestedBy: 'Joseph Mwakyusa',
      daysAgo: 3,
      items: [
        { description: 'Hydraulic hose, tipper ram', quantity: 4, unit: 'pcs' },
        { description: 'Tipper ram seal kit', quantity: 1, unit: 'kit' },
      ],
      status: 'Quoting',
      quotes: [
        { vendor: ARUSHA, prices: [82_000, 305_000] },
        { vendor: MWANZA, prices: [86_500, 298_000] },
        { vendor: DODOMA, prices: [79_000, 320_000] },
      ],
    },
    {
      title: 'Alternator for T 134 ECD',
      description: '',
      requestedBy: 'Rehema Said',
      daysAgo: 6,
      items: [{ description: 'Alternator 24 V', quantity: 1, unit: 'pcs' }],
      status: 'Awarded',
      quotes: [
        { vendor: ARUSHA, prices: [610_000] },
        { vendor: MOSHI, prices: [598_000] },
        { vendor: DODOMA, prices: [635_000] },
      ],
      awards: { 0: MOSHI },
    },
    {
      title: 'Body work on T 256 EAB',
      description: 'Cab panel and bumper repair after the Chalinze incident.',
      requestedBy: 'Joseph Mwakyusa',
      daysAgo: 8,
      items: [],
      status: 'Awarded',
      quotes: [
        { vendor: DODOMA, prices: [2_100_000] },
        { vendor: MOSHI, prices: [1_950_000] },
        { vendor: ARUSHA, prices: [2_050_000] },
      ],
      awards: { 0: MOSHI },
    },
    {
      title: 'Fan belts for the Actros',
      description: '',
      requestedBy: 'Rehema Said',
      daysAgo: 14,
      items: [{ description: 'Fan belt', quantity: 3, unit: 'pcs' }],
      status: 'Ordered',
      quotes: [
        { vendor: ARUSHA, prices: [44_000] },
        { vendor: DODOMA, prices: [41_500] },
      ],
      awards: { 0: DODOMA },
    },
    {
      title: 'Cab mirrors for T 815 EDF',
      description: '',
      requestedBy: 'Rehema Said',
      daysAgo: 30,
      items: [{ description: 'Side mirror assembly', quantity: 2, unit: 'pcs' }],
      status: 'Closed',
      quotes: [
        { vendor: MOSHI, prices: [96_000] },
        { vendor: ARUSHA, prices: [101_000] },
      ],
      awards: { 0: MOSHI },
    },
  ],
};

/**
 * The position in this list is the rank seedRequisition compares against: 1 invites and quotes, 2
 * decides, 3 orders, 4 closes. Inserting or moving a status shifts those numbers.
 */
const REACHED: RequisitionStatus[] = ['Open', 'Quoting', 'Awarded', 'Ordered', 'Closed'];

/**
 * The repository reports a refused step in its return value, so an ignored result would leave a
 * requisition short of its planned status without notice. The whole outcome goes into the message
 * because it may carry more than the one word.
 */
function expectDone(outcome: { outcome: string }, what: string): void {
  if (outcome.outcome !== 'done')
    throw new Error(`demo requisition: ${what} failed (${JSON.stringify(outcome)})`);
}

/**
 * What all plans of one company share: the repositories, the two acting users and the reference
 * time.
 */
interface RequisitionContext {
  repos: Repositories;
  companyId: number;
  /** Who raises and invites (first) and who decides (second). */
  clerk: OrderActor;
  /**
   * Skips items and awards quotes; the clerk does the creating, inviting, ordering and closing.
   */
  approver: OrderActor;
  /**
   * Reference time in the same unit as DAY and HOUR. Every timestamp is counted back from it, so
   * the data looks equally recent whenever it is seeded.
   */
  now: number;
}

/** Writes one planned requisition and takes it, step by step, as far as its status. */
async function seedRequisition(context: RequisitionContext, plan: PlannedRequisition): Promise<void> {
  // The context is the same for each plan; nothing is written back to it.
  const { repos, companyId, clerk, approver } = context;
  const vendorId = (name: string) => demoVendorId(repos, name);
  // The extra three hours let the invitation, two hours after the start, still fall in the past
  // even for a very recent plan. With `daysAgo` 1 the start is 27 hours before now, the invitation
  // 25 hours before, and a fourth vendor's quotes 20 hours before.
  const start = context.now - plan.daysAgo * DAY - 3 * HOUR;
  // Decision, order and closing fall at 60, 75 and 90 percent of this span after the start. For 28
  // days that is about 16.8, 21 and 25.2 days, so they stay in order and before now.
  const span = plan.daysAgo * DAY;
  // Created without a status; the calls below move it on.
  const { id } = await repos.requisitions.create({
    companyId,
    title: plan.title,
    description: plan.description,
    requestedBy: plan.requestedBy,
    items: plan.items,
    actor: clerk,
    at: start,
  });
  // A status that is not in the list would give -1 and stop at the next line, like 'Open'.
  const reached = REACHED.indexOf(plan.status);
  if (reached < 1) return;

  // Read back because the plan knows items by position while invitations, quotes and skips need
  // ids. This relies on the items coming back in the order they were passed to create.
  const itemIds = (await repos.requisitions.items(id)).map((i) => i.id);
  // A plan beyond 'Open' without quotes would invite an empty list of vendors.
  const quotes = plan.quotes ?? [];
  const requisition = { companyId, requisitionId: id };
  // Every vendor with a `quotes` entry is invited, even one that gives no price, and all in one
  // call. Without `items` a vendor gets all item ids, which is an empty list for a requisition
  // quoted as a whole. For the cooling system plan, `items: [0, 1]` gives the demo vendor the
  // first two of three ids. An index past the end becomes -1 instead of being dropped.
  expectDone(
    await repos.requisitions.inviteVendors({
      ...requisition,
      vendors: await Promise.all(
        quotes.map(async (q) => ({
          vendorId: await vendorId(q.vendor),
          itemIds: q.items === undefined ? itemIds : q.items.map((index) => itemIds[index] ?? -1),
        })),
      ),
      actor: clerk,
      at: start + 2 * HOUR,
    }),
    `inviting to ${plan.title}`,
  );
  // Maps vendor name and item index to the stored quote, because awards are made by quote id. The
  // awarded vendor and index must produce exactly the same key.
  const quoteIds = new Map<string, number>();
  // The vendor's position also sets the quote time: the first quotes four hours after the start,
  // the second five hours after, and so on. All prices of one vendor share one time.
  for (const [vendorIndex, q] of quotes.entries()) {
    for (const [itemIndex, price] of q.prices.entries()) {
      // Skipping keeps the item index in step with the price list. With prices 838,000, 179,000,
      // null and 36,500, quotes are stored for items 0, 1 and 3. A row of nulls leaves an
      // invitation without any quote.
      if (price === null) continue;
      // Quotes are added one after another. On a requisition without items the quote has a null
      // item id, meaning the price covers the whole job.
      const quoteId = await repos.requisitions.addQuote({
        requisitionId: id,
        vendorId: await vendorId(q.vendor),
        itemId: itemIds.length === 0 ? null : (itemIds[itemIndex] ?? null),
        price,
        at: start + (4 + vendorIndex) * HOUR,
      });
      // For the wheel-end plan this stores keys such as "Mwanza Spares Co.|0" and "Moshi Truck
      // Supplies|1", the very two its awards look up. Without items the index is still 0.
      quoteIds.set(`${q.vendor}|${itemIndex}`, quoteId);
    }
  }
  // A 'Quoting' plan ends here, with its quotes undecided.
  if (reached < 2) return;

  // Shared by all skips and awards, so they carry the same approver and the same time. The time
  // must fall after the last quote: at one day, 60 percent is 14.4 hours after the start, while a
  // fourth vendor quotes at 7 hours.
  const decision = { ...requisition, actor: approver, at: start + Math.round(span * 0.6) };
  // A wrong index throws here with the plan's title, before anything is sent to the repository.
  for (const index of plan.skip ?? []) {
    const itemId = itemIds[index];
    if (itemId === undefined) throw new Error(`demo requisition ${plan.title} has no item ${index}`);
    expectDone(await repos.requisitions.skipItem({ ...decision, itemId }), `skipping in ${plan.title}`);
  }
  // Object.entries turns the numeric keys into strings, which fits because the index is joined
  // into a text key anyway.
  for (const [index, vendor] of Object.entries(plan.awards ?? {})) {
    const quoteId = quoteIds.get(`${vendor}|${index}`);
    // Catches a plan that awards an item to a vendor that was not invited or whose price for it is
    // null.
    if (quoteId === undefined) throw new Error(`demo requisition ${plan.title}: no quote of ${vendor}`);
    expectDone(await repos.requisitions.award({ ...decision, quoteId }), `awarding in ${plan.title}`);
  }
  // Passes a vendor instead of a quote id, so the repository picks the vendor's pending quotes
  // itself. In the battery plan this covers the single item.
  if (plan.awardAll !== undefined) {
    expectDone(
      await repos.requisitions.awardAll({ ...decision, vendorId: await vendorId(plan.awardAll) }),
      `awarding all in ${plan.title}`,
    );
  }
  if (reached < 3) return;

  // Ordering is done per vendor, not per item, so the set keeps a vendor that won several items
  // from being ordered from twice. Both ways of awarding are merged here.
  const winners = new Set([...Object.values(plan.awards ?? {}), ...(plan.awardAll ? [plan.awardAll] : [])]);
  for (const vendor of winners) {
    // The null `poId` means no purchase order is tied to the demo order.
    expectDone(
      await repos.requisitions.markOrdered({
        ...requisition,
        vendorId: await vendorId(vendor),
        poId: null,
        actor: clerk,
        at: start + Math.round(span * 0.75),
      }),
      `ordering ${plan.title}`,
    );
  }
  if (reached < 4) return;
  // Comes after every winner has been marked as ordered, at 90 percent of the span.
  expectDone(
    await repos.requisitions.close({ ...requisition, actor: clerk, at: start + Math.round(span * 0.9) }),
    `closing ${plan.title}`,
  );
}

/**
 * When the company has no requisitions yet, adds its demo requisitions in every status, with their
 * invitations, quotes and decisions. Returns the number of requisitions created.
 */
export async function seedCompanyRequisitions(
  repos: Repositories,
  input: Omit<RequisitionContext, 'repos'> & { companyName: string },
): Promise<number> {
  // A company name without plans yields undefined and counts as nothing to do, not as an error.
  const plans = PLANS[input.companyName];
  // A single existing requisition, seeded or not, is enough to leave the company alone, so a
  // restart adds no duplicates.
  if (!plans || (await repos.requisitions.countForCompany(input.companyId)) > 0) return 0;
  const context: RequisitionContext = { ...input, repos };
  // Oldest first, so that ids follow the creation times.
  for (const plan of [...plans].sort((a, b) => b.daysAgo - a.daysAgo)) await seedRequisition(context, plan);
  // Reached only when no step threw, so the length equals the number created: 12 for Kilimanjaro
  // Haulage and 7 for Dar Express.
  return plans.length;
}
