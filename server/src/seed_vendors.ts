/*
 * Fills the vendor side of the demo data: the type catalogue, which company buys from which
 * vendor, and each vendor's types and contacts. The work runs in that order, so the catalogue is
 * in place before vendors are given types from it. Vendors, companies and portal accounts are
 * looked up by name rather than created here, so they have to be seeded first.
 */
import type { Repositories } from './repositories/index.js';
import { demoVendorId } from './seed_common.js';

/** The vendor type catalogue in its sort order. */
export const DEMO_VENDOR_TYPES = [
  'Spare parts',
  'Tyres',
  'Lubricants',
  'Fuel',
  'Filters',
  'Batteries',
] as const;
/**
 * Derived from the list above, so a type misspelt in the directory fails to compile instead of
 * becoming a new type.
 */
type VendorType = (typeof DEMO_VENDOR_TYPES)[number];

/**
 * The two optional switches have opposite defaults: leaving both out means SMS on and WhatsApp
 * off. Email is on for every contact.
 */
interface PlannedContact {
  name: string;
  phone: string;
  email: string;
  /**
   * Has to be true to turn WhatsApp messages on.
   */
  whatsapp?: boolean;
  /**
   * Has to be false to turn SMS off.
   */
  sms?: boolean;
  /** The vendor-portal account this contact signs in with. */
  username?: string;
}

/**
 * The vendor's name is the key in the directory and must match the stored vendor exactly.
 */
interface PlannedVendor {
  types: VendorType[];
  contacts: PlannedContact[];
}

/** What each demo vendor sells and whom it wants told about invitations. */
const DIRECTORY: Record<string, PlannedVendor> = {
  'Mwanza Spares Co.': {
    types: ['Spare parts', 'Lubricants'],
    contacts: [
      {
        name: 'Neema Kimaro',
        phone: '+255 754 100 201',
        email: 'neema.kimaro@mwanza-spares.example',
        whatsapp: true,
        username: 'vendor',
      },
      {
        name: 'Mwanza Spares sales desk',
        phone: '+255 754 100 200',
        email: 'sales@mwanza-spares.example',
        sms: false,
      },
    ],
  },
  'Arusha Auto Parts': {
    types: ['Spare parts'],
    contacts: [
      {
        name: 'Gabriel Laizer',
        phone: '+255 754 330 119',
        email: 'gabriel@arusha-autoparts.example',
        whatsapp: true,
      },
    ],
  },
  'Moshi Truck Supplies': {
    types: ['Spare parts', 'Tyres'],
    contacts: [
      { name: 'Rehema Shayo', phone: '+255 765 902 442', email: 'rehema@moshi-trucksupplies.example' },
      {
        name: 'Elia Massawe',
        phone: '+255 765 902 443',
        email: 'elia@moshi-trucksupplies.example',
        whatsapp: true,
      },
    ],
  },
  'Dodoma Diesel Centre': {
    types: ['Spare parts', 'Fuel', 'Lubricants'],
    contacts: [{ name: 'Halima Juma', phone: '+255 713 457 261', email: 'halima@dodoma-diesel.example' }],
  },
  'Kariakoo Auto Spares': {
    types: ['Spare parts'],
    contacts: [{ name: 'Salim Abdallah', phone: '+255 754 210 331', email: 'salim@kariakoo-spares.example' }],
  },
  'Arusha Truck & Trailer Parts': {
    types: ['Spare parts', 'Tyres'],
    contacts: [{ name: 'Paulo Mollel', phone: '+255 765 441 091', email: 'paulo@arusha-ttp.example' }],
  },
  'Mbeya Tyre Centre': {
    types: ['Tyres'],
    contacts: [{ name: 'Grace Mwakalinga', phone: '+255 713 882 416', email: 'grace@mbeya-tyres.example' }],
  },
  'Tanga Brake & Clutch Works': {
    types: ['Spare parts'],
    contacts: [{ name: 'Omari Shekimweri', phone: '+255 784 300 613', email: 'omari@tanga-brake.example' }],
  },
  'Moshi Diesel Injection Services': {
    types: ['Spare parts', 'Fuel'],
    contacts: [{ name: 'Anna Urassa', phone: '+255 756 118 275', email: 'anna@moshi-diesel.example' }],
  },
  'Ngorongoro Hydraulics': {
    types: ['Spare parts', 'Lubricants'],
    contacts: [
      { name: 'Daudi Sanka', phone: '+255 787 655 904', email: 'daudi@ngorongoro-hydraulics.example' },
    ],
  },
};

/**
 * The vendors whose quotes appear in the demo requisitions. Both companies include them, so no
 * company holds a quote from a vendor it isn't linked to.
 */
const QUOTE_VENDORS = [
  'Mwanza Spares Co.',
  'Arusha Auto Parts',
  'Moshi Truck Supplies',
  'Dodoma Diesel Centre',
];

/** The vendors each demo company buys from: overlapping sets, each with every quoting vendor. */
export const DEMO_COMPANY_VENDORS: Record<string, readonly string[]> = {
  'Kilimanjaro Haulage Ltd': [
    ...QUOTE_VENDORS,
    'Arusha Truck & Trailer Parts',
    'Mbeya Tyre Centre',
    'Moshi Diesel Injection Services',
    'Tanga Brake & Clutch Works',
    'Ngorongoro Hydraulics',
  ],
  'Dar Express Logistics': [
    ...QUOTE_VENDORS,
    'Kariakoo Auto Spares',
    'Mbeya Tyre Centre',
    'Moshi Diesel Injection Services',
    'Tanga Brake & Clutch Works',
    'Ngorongoro Hydraulics',
  ],
};

/**
 * Links the demo vendors to the demo companies and gives them their types and contacts. Links and
 * types are added when missing; contacts only to a vendor that has none yet, so it can run again.
 */
export async function seedVendorDirectory(
  repos: Repositories,
  companyIds: ReadonlyMap<string, number>,
): Promise<void> {
  const vendorId = (name: string) => demoVendorId(repos, name);
  // Positions are spaced by ten: 'Spare parts' gets 10, 'Tyres' 20 and 'Batteries' 60. Reordering
  // the list changes the numbers passed here.
  for (const [index, type] of DEMO_VENDOR_TYPES.entries())
    await repos.vendors.ensureType(type, (index + 1) * 10);
  // A vendor shared by both companies is linked once for each.
  for (const [company, vendors] of Object.entries(DEMO_COMPANY_VENDORS)) {
    const companyId = companyIds.get(company);
    // Without the id there is nothing to link to, so a misspelt company name stops the seeding.
    if (companyId === undefined) throw new Error(`demo company ${company} is missing`);
    for (const name of vendors) await repos.vendors.linkToCompany(companyId, await vendorId(name));
  }
  for (const [name, plan] of Object.entries(DIRECTORY)) {
    const id = await vendorId(name);
    // Stands before the contact check so that a type newly added to the directory reaches a vendor
    // that already has contacts.
    for (const type of plan.types) await repos.vendors.addType(id, type);
    // One existing contact is enough to skip the vendor's planned ones. This keeps edited contacts
    // as they are and avoids duplicates, but a contact added to the directory later won't reach
    // such a vendor.
    if ((await repos.vendors.contacts(id)).length > 0) continue;
    for (const contact of plan.contacts) {
      // The user id is null when the plan names no account, and also when the named account
      // doesn't exist, so the contact is still added. The sales desk with `sms: false` ends up
      // with email alone; a contact with no switches gets SMS and email.
      await repos.vendors.addContact({
        vendorId: id,
        userId:
          contact.username === undefined
            ? null
            : ((await repos.users.findByUsername(contact.username))?.id ?? null),
        name: contact.name,
        phone: contact.phone,
        email: contact.email,
        notifySms: contact.sms !== false,
        notifyEmail: true,
        notifyWhatsapp: contact.whatsapp === true,
      });
    }
  }
}
