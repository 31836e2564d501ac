/*
 * Time units in milliseconds and lookups shared by the seed modules. Both lookups throw when a
 * demo record is missing, so seeding stops there instead of carrying on without an id.
 */
import type { Repositories } from './repositories/index.js';
import type { OrderActor } from './repositories/orders.js';

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

/** The demo users by user name, as the seed has created or found them. */
export type DemoUsers = ReadonlyMap<string, { id: number; name: string }>;

/**
 * Takes the name from the map, so it is the stored one.
 */
export function demoActor(users: DemoUsers, username: string, source = 'mobile'): OrderActor {
  const user = users.get(username);
  if (!user) throw new Error(`demo user ${username} is missing`);
  return { userId: user.id, name: user.name, kind: 'user', source };
}

export async function demoVendorId(repos: Repositories, name: string): Promise<number> {
  const vendor = await repos.vendors.findByName(name);
  if (!vendor) throw new Error(`demo vendor ${name} is missing`);
  return vendor.id;
}
