import type { Database } from '../db/database.js';
import type { Clock } from './clock.js';
import { createCompaniesRepository } from './companies.js';
import { createLoginFailuresRepository } from './login_failures.js';
import { createSessionsRepository } from './sessions.js';
import { createUsersRepository } from './users.js';
import { createVendorsRepository } from './vendors.js';

export function createRepositories(db: Database, clock: Clock) {
  return {
    companies: createCompaniesRepository(db, clock),
    vendors: createVendorsRepository(db),
    users: createUsersRepository(db, clock),
    sessions: createSessionsRepository(db, clock),
    loginFailures: createLoginFailuresRepository(db, clock),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;

export type { Clock } from './clock.js';
export type { Company } from './companies.js';
export type { Session } from './sessions.js';
export type { Membership, NewUser, User } from './users.js';
export type { Vendor } from './vendors.js';
