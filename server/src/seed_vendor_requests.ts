/*
 * Seeds requests by company users to add vendors, some left waiting and some already resolved.
 * Each planned entry is first created in the name of its requester and then, if the plan says so,
 * linked or rejected by the platform administrator using the id just returned. Companies, users
 * and the vendor to link to must exist beforehand.
 */
import type { Repositories } from './repositories/index.js';
import { DAY, type DemoUsers, demoActor, demoVendorId } from './seed_common.js';
import { isoAt } from './repositories/clock.js';

/**
 * An entry with neither `linkTo` nor `rejectNote` stays waiting.
 */
interface PlannedRequest {
  company: string;
  /**
   * The key demoActor uses to find the acting user in the demo users, not a display name.
   */
  requester: string;
  vendorName: string;
  vendorType?: string;
  /**
   * Kept as a requester might type it. One entry uses the local form with a leading 0 instead of
   * +255, so a match with an existing vendor depends on comparing across the two forms.
   */
  vendorPhone?: string;
  vendorEmail?: string;
  vendorAddress?: string;
  vendorNotes?: string;
  daysAgo: number;
  /** Resolved by the platform administrator: linked to this existing vendor, or rejected with a note. */
  linkTo?: string;
  /**
   * Used only when `linkTo` is absent, since that is tested first.
   */
  rejectNote?: string;
}

/**
 * Vendor requests of both demo companies: three waiting (one that looks like an existing vendor by
 * its phone number, one by its name, one new), one approved by a link and one rejected.
 */
export const DEMO_VENDOR_REQUESTS: readonly PlannedRequest[] = [
  {
    company: 'Kilimanjaro Haulage Ltd',
    requester: 'buyer',
    vendorName: 'Morogoro Battery World',
    vendorType: 'Batteries',
    vendorPhone: '+255 716 450 118',
    vendorEmail: 'sales@morogoro-batteries.example',
    vendorAddress: 'Boma Road 14, Morogoro',
    vendorNotes: 'Truck batteries with a 12-month warranty; delivers to Moshi weekly.',
    daysAgo: 1,
  },
  {
    company: 'Kilimanjaro Haulage Ltd',
    requester: 'buyer',
    vendorName: 'Kariakoo Auto Spares Limited',
    vendorType: 'Spare parts',
    vendorPhone: '+255 688 120 554',
    vendorAddress: 'Kariakoo, Dar es Salaam',
    daysAgo: 2,
  },
  {
    company: 'Dar Express Logistics',
    requester: 'manager',
    vendorName: 'Lake Zone Spares',
    vendorType: 'Spare parts',
    vendorPhone: '0754 100 200',
    vendorEmail: 'orders@lakezone-spares.example',
    vendorAddress: 'Nyerere Road, Mwanza',
    daysAgo: 3,
  },
  {
    company: 'Dar Express Logistics',
    requester: 'manager',
    vendorName: 'Tanga Brake and Clutch Works Ltd',
    vendorType: 'Spare parts',
    daysAgo: 9,
    linkTo: 'Tanga Brake & Clutch Works',
  },
  {
    company: 'Kilimanjaro Haulage Ltd',
    requester: 'buyer',
    vendorName: 'Quick Fix Garage',
    vendorType: 'Repairs',
    vendorPhone: '+255 744 009 310',
    daysAgo: 12,
    rejectNote: 'A repair garage, not a parts supplier.',
  },
];

/** Adds the demo vendor requests once, when there are none yet. */
export async function seedVendorRequests(
  repos: Repositories,
  options: { companyIds: ReadonlyMap<string, number>; users: DemoUsers; now: number },
): Promise<number> {
  // Asks for requests in any state, so resolved ones also prevent a second seeding.
  if ((await repos.vendorRequests.listForAdmin('all')).length > 0) return 0;
  // Looked up once, because the same administrator resolves all entries.
  const admin = demoActor(options.users, 'platform');
  for (const plan of DEMO_VENDOR_REQUESTS) {
    const companyId = options.companyIds.get(plan.company);
    // A missing company stops the seeding here, unlike a silent skip, which would leave the list
    // shorter than the count returned at the end.
    if (companyId === undefined) throw new Error(`demo company ${plan.company} is missing`);
    const requester = demoActor(options.users, plan.requester);
    // Optional vendor details are passed on as undefined when the plan leaves them out. The
    // creation time is counted back from `now`, so `daysAgo` 9 is dated nine days earlier.
    const request = await repos.vendorRequests.create({
      companyId,
      requestedBy: requester.userId,
      requesterName: requester.name,
      vendorName: plan.vendorName,
      vendorType: plan.vendorType,
      vendorPhone: plan.vendorPhone,
      vendorEmail: plan.vendorEmail,
      vendorAddress: plan.vendorAddress,
      vendorNotes: plan.vendorNotes,
      at: isoAt(options.now - plan.daysAgo * DAY),
    });
    // The vendor is looked up by its exact name in the directory, which differs from the requested
    // one: "Tanga Brake and Clutch Works Ltd" is linked to "Tanga Brake & Clutch Works".
    if (plan.linkTo !== undefined) {
      await repos.vendorRequestResolution.link({
        id: request.id,
        vendorId: await demoVendorId(repos, plan.linkTo),
        note: 'Already on the platform.',
        actor: admin,
      });
    } else if (plan.rejectNote !== undefined) {
      await repos.vendorRequestResolution.reject({ id: request.id, note: plan.rejectNote, actor: admin });
    }
  }
  // Every entry has been created by now, whether resolved or waiting.
  return DEMO_VENDOR_REQUESTS.length;
}
