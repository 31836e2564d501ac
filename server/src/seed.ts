import { hashPassword } from './auth/passwords.js';
import type { Database } from './db/database.js';
import { type Clock, createRepositories } from './repositories/index.js';
import type { Portal, Role } from './rules/roles.js';
import { demoActor } from './seed_common.js';
import { seedFuelChecks } from './seed/fuel_checks.js';
import { DEMO_FLEETS, DEMO_ORDER_VENDORS, seedCompanyOrders } from './seed_orders.js';
import { DEMO_QUOTE_VENDORS, seedCompanyRequisitions } from './seed_requisitions.js';
import { seedApprovalPolicies, seedTwoApprovalOrder, DEMO_TWO_APPROVAL_ORDER } from './seed_approvals.js';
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
export { DEMO_APPROVAL_POLICIES, DEMO_TWO_APPROVAL_ORDER } from './seed_approvals.js';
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

export async function isEmptyDatabase(db: Database): Promise<boolean> {
  const repos = createRepositories(db, Date.now);
  return (
    (await repos.users.count()) === 0 &&
    (await repos.companies.count()) === 0 &&
    (await repos.vendors.count()) === 0
  );
}

/**
 * Adds whatever demo records are missing, matched by company/vendor name and user name; existing
 * records are left alone apart from the optional password reset. Safe to run again.
 */
export async function seedDemoData(db: Database, options: SeedOptions): Promise<SeedSummary> {
  const repos = createRepositories(db, options.clock ?? Date.now);
  const pending = [];
  for (const account of DEMO_ACCOUNTS) {
    if (options.resetPasswords === true || (await repos.users.findByUsername(account.username)) === null) {
      pending.push(account);
    }
  }
  // Hashing is slow, so it happens before the transaction rather than holding it open; one salt per account.
  const hashes = new Map(
    await Promise.all(pending.map(async (a) => [a.username, await hashPassword(options.password)] as const)),
  );
  const summary: SeedSummary = { created: [], passwordsReset: [], ordersCreated: 0, requisitionsCreated: 0 };
  const now = (options.clock ?? Date.now)();

  await db.transaction(async () => {
    const companyIds = new Map<string, number>();
    for (const name of DEMO_COMPANIES) {
      const company = (await repos.companies.findByName(name)) ?? (await repos.companies.create({ name }));
      companyIds.set(name, company.id);
    }
    const vendor =
      (await repos.vendors.findByName(DEMO_VENDOR.name)) ?? (await repos.vendors.create(DEMO_VENDOR));
    for (const other of [...DEMO_ORDER_VENDORS, ...DEMO_QUOTE_VENDORS]) {
      if (!(await repos.vendors.findByName(other.name))) await repos.vendors.create(other);
    }

    for (const account of DEMO_ACCOUNTS) {
      const hash = hashes.get(account.username);
      const existing = await repos.users.findByUsername(account.username);
      if (existing) {
        if (hash !== undefined) {
          await repos.users.setPasswordHash(existing.id, hash);
          summary.passwordsReset.push(account.username);
        }
        continue;
      }
      if (hash === undefined) throw new Error(`no password hash prepared for ${account.username}`);
      const user = await repos.users.create({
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
        await repos.users.setMembership(user.id, companyId, membership.role);
      }
      summary.created.push(account.username);
    }

    await seedVendorDirectory(repos, companyIds);
    await seedPlatform(db, companyIds, now);

    const users = new Map<string, { id: number; name: string }>();
    for (const account of DEMO_ACCOUNTS) {
      const user = await repos.users.findByUsername(account.username);
      if (user) users.set(account.username, { id: user.id, name: user.name });
    }
    await seedVendorRequests(repos, { companyIds, users, now });
    await seedApprovalPolicies(repos, companyIds);
    let firstHasNewOrders = false;
    for (const [index, name] of DEMO_COMPANIES.entries()) {
      const companyId = companyIds.get(name);
      if (companyId === undefined) throw new Error(`demo company ${name} is missing`);
      const ordersCreated = await seedCompanyOrders(repos, {
        companyId,
        companyName: name,
        isFirstCompany: index === 0,
        users,
        now,
      });
      summary.ordersCreated += ordersCreated;
      if (ordersCreated > 0 && name === DEMO_TWO_APPROVAL_ORDER.company)
        summary.ordersCreated += await seedTwoApprovalOrder(repos, { companyId, users, now });
      if (index === 0) firstHasNewOrders = ordersCreated > 0;
      const plan = DEMO_FLEETS[name];
      if (plan) {
        summary.requisitionsCreated += await seedCompanyRequisitions(repos, {
          companyId,
          companyName: name,
          clerk: demoActor(users, plan.clerk),
          approver: demoActor(users, plan.approver),
          now,
        });
      }
    }
    const first = DEMO_FLEETS[DEMO_COMPANIES[0]];
    if (first)
      summary.ordersCreated += await seedFuelChecks(repos, {
        companyIds,
        firstCompany: DEMO_COMPANIES[0],
        withOrders: firstHasNewOrders,
        users,
        clerk: first.clerk,
        approver: first.approver,
        now,
      });
  });

  return summary;
}
