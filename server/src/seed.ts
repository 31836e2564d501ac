import { hashPassword } from './auth/passwords.js';
import type { Database } from './db/database.js';
import { type Clock, createRepositories } from './repositories/index.js';
import type { Portal, Role } from './rules/roles.js';
import { demoActor } from './seed_common.js';
import { DEMO_FLEETS, DEMO_ORDER_VENDORS, seedCompanyOrders } from './seed_orders.js';
import { DEMO_QUOTE_VENDORS, seedCompanyRequisitions } from './seed_requisitions.js';
import { seedPlatform } from './seed_platform.js';
import { seedVendorRequests } from './seed_vendor_requests.js';
import { seedVendorDirectory } from './seed_vendors.js';

export {
  DEMO_FLEETS,
  DEMO_FUEL_TYPES,
  DEMO_ORDER_VENDORS,
  DEMO_SEARCH_PARTY,
  DEMO_VENDOR_ORDERS,
  seedCompanyOrders,
} from './seed_orders.js';
export {
  DEMO_QUOTE_VENDORS,
  DEMO_QUOTING_TITLE,
  DEMO_VENDOR_INVITES,
  seedCompanyRequisitions,
} from './seed_requisitions.js';
export { DEMO_COMPANY_VENDORS, DEMO_VENDOR_TYPES, seedVendorDirectory } from './seed_vendors.js';

export const DEMO_COMPANIES = ['Kilimanjaro Haulage Ltd', 'Dar Express Logistics'] as const;
type DemoCompany = (typeof DEMO_COMPANIES)[number];

export const DEMO_VENDOR = {
  name: 'Mwanza Spares Co.',
  phone: '+255 754 100 200',
  email: 'sales@mwanza-spares.example',
} as const;

interface DemoAccount {
  username: string;
  name: string;
  email: string;
  phone: string;
  portal: Portal;
  /** Vendor and admin accounts. */
  role?: Role;
  /** Company accounts: their role in each company. */
  memberships?: { company: DemoCompany; role: Role }[];
  biometricAllowed: boolean;
  description: string;
}

const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    username: 'buyer',
    name: 'Amina Mushi',
    email: 'amina.mushi@kilimanjaro-haulage.example',
    phone: '+255 713 000 101',
    portal: 'company',
    memberships: [{ company: 'Kilimanjaro Haulage Ltd', role: 'procurement' }],
    biometricAllowed: false,
    description: 'procurement at Kilimanjaro Haulage Ltd',
  },
  {
    username: 'manager',
    name: 'Joseph Mwakyusa',
    email: 'joseph.mwakyusa@kilimanjaro-haulage.example',
    phone: '+255 713 000 102',
    portal: 'company',
    memberships: [
      { company: 'Kilimanjaro Haulage Ltd', role: 'admin' },
      { company: 'Dar Express Logistics', role: 'admin' },
    ],
    biometricAllowed: true,
    description: 'admin of Kilimanjaro Haulage Ltd and Dar Express Logistics (picks a company)',
  },
  {
    username: 'vendor',
    name: 'Neema Kimaro',
    email: 'neema.kimaro@mwanza-spares.example',
    phone: '+255 754 100 201',
    portal: 'vendor',
    role: 'vendor',
    biometricAllowed: false,
    description: `contact of ${DEMO_VENDOR.name}`,
  },
  {
    username: 'platform',
    name: 'Baraka Mollel',
    email: 'baraka.mollel@vantiro.example',
    phone: '+255 755 000 301',
    portal: 'admin',
    role: 'super_admin',
    biometricAllowed: false,
    description: 'platform super admin',
  },
];

export interface DemoSignIn {
  username: string;
  portal: Portal;
  name: string;
  description: string;
}

/** The demo accounts, all signing in with the PORTAL_DEMO_PASSWORD setting. */
export const DEMO_SIGN_INS: readonly DemoSignIn[] = DEMO_ACCOUNTS.map(
  ({ username, portal, name, description }) => ({
    username,
    portal,
    name,
    description,
  }),
);

export interface SeedOptions {
  password: string;
  clock?: Clock;
  /** Also set the password of demo accounts that already exist. */
  resetPasswords?: boolean;
}

export interface SeedSummary {
  created: string[];
  passwordsReset: string[];
  /** Demo orders added (only to companies that had none). */
  ordersCreated: number;
  /** Demo requisitions added (only to companies that had none). */
  requisitionsCreated: number;
}

export function isEmptyDatabase(db: Database): boolean {
  const repos = createRepositories(db, Date.now);
  return repos.users.count() === 0 && repos.companies.count() === 0 && repos.vendors.count() === 0;
}

/**
 * Adds whatever demo records are missing, matched by company/vendor name and user name; existing
 * records are left alone apart from the optional password reset. Safe to run again.
 */
export async function seedDemoData(db: Database, options: SeedOptions): Promise<SeedSummary> {
  const repos = createRepositories(db, options.clock ?? Date.now);
  const pending = DEMO_ACCOUNTS.filter(
    (account) => options.resetPasswords === true || repos.users.findByUsername(account.username) === null,
  );
  // Hashing is slow and async, so it happens before the (synchronous) transaction; one salt per account.
  const hashes = new Map(
    await Promise.all(pending.map(async (a) => [a.username, await hashPassword(options.password)] as const)),
  );
  const summary: SeedSummary = { created: [], passwordsReset: [], ordersCreated: 0, requisitionsCreated: 0 };
  const now = (options.clock ?? Date.now)();

  db.transaction(() => {
    const companyIds = new Map<string, number>();
    for (const name of DEMO_COMPANIES) {
      const company = repos.companies.findByName(name) ?? repos.companies.create({ name });
      companyIds.set(name, company.id);
    }
    const vendor = repos.vendors.findByName(DEMO_VENDOR.name) ?? repos.vendors.create(DEMO_VENDOR);
    for (const other of [...DEMO_ORDER_VENDORS, ...DEMO_QUOTE_VENDORS]) {
      if (!repos.vendors.findByName(other.name)) repos.vendors.create(other);
    }

    for (const account of DEMO_ACCOUNTS) {
      const hash = hashes.get(account.username);
      const existing = repos.users.findByUsername(account.username);
      if (existing) {
        if (hash !== undefined) {
          repos.users.setPasswordHash(existing.id, hash);
          summary.passwordsReset.push(account.username);
        }
        continue;
      }
      if (hash === undefined) throw new Error(`no password hash prepared for ${account.username}`);
      const user = repos.users.create({
        username: account.username,
        name: account.name,
        email: account.email,
        phone: account.phone,
        portal: account.portal,
        role: account.role ?? null,
        vendorId: account.portal === 'vendor' ? vendor.id : null,
        passwordHash: hash,
        biometricAllowed: account.biometricAllowed,
      });
      for (const membership of account.memberships ?? []) {
        const companyId = companyIds.get(membership.company);
        if (companyId === undefined) throw new Error(`demo company ${membership.company} is missing`);
        repos.users.setMembership(user.id, companyId, membership.role);
      }
      summary.created.push(account.username);
    }

    seedVendorDirectory(repos, companyIds);
    seedPlatform(db, companyIds, now);

    const users = new Map<string, { id: number; name: string }>();
    for (const account of DEMO_ACCOUNTS) {
      const user = repos.users.findByUsername(account.username);
      if (user) users.set(account.username, { id: user.id, name: user.name });
    }
    seedVendorRequests(repos, { companyIds, users, now });
    DEMO_COMPANIES.forEach((name, index) => {
      const companyId = companyIds.get(name);
      if (companyId === undefined) throw new Error(`demo company ${name} is missing`);
      summary.ordersCreated += seedCompanyOrders(repos, {
        companyId,
        companyName: name,
        isFirstCompany: index === 0,
        users,
        now,
      });
      const plan = DEMO_FLEETS[name];
      if (plan) {
        summary.requisitionsCreated += seedCompanyRequisitions(repos, {
          companyId,
          companyName: name,
          clerk: demoActor(users, plan.clerk),
          approver: demoActor(users, plan.approver),
          now,
        });
      }
    });
  })();

  return summary;
}
