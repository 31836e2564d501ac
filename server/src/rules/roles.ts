export const PORTALS = ['company', 'vendor', 'admin'] as const;
export type Portal = (typeof PORTALS)[number];

export const PERMISSIONS = [
  'create_requisitions',
  'create_fuel_orders',
  'create_pos',
  'invite_vendors',
  'award_quotes',
  'manage_users',
  'manage_vendors',
  'manage_fuel_types',
  'view_reports',
] as const;
export type Permission = (typeof PERMISSIONS)[number];

/**
 * Every role, the portal it belongs to and what it may do. This table is the only place that grants
 * permissions; routes ask permissionsFor() instead of comparing role names.
 */
const ROLE_TABLE = {
  // company portal (role held per company membership)
  admin: { portal: 'company', permissions: PERMISSIONS },
  procurement: {
    portal: 'company',
    permissions: [
      'create_requisitions',
      'create_fuel_orders',
      'create_pos',
      'invite_vendors',
      'award_quotes',
    ],
  },
  approver: { portal: 'company', permissions: ['award_quotes'] },
  requester: { portal: 'company', permissions: ['create_requisitions'] },
  warehouse: { portal: 'company', permissions: [] },
  viewer: { portal: 'company', permissions: [] },
  fuel_writer: { portal: 'company', permissions: ['create_fuel_orders'] },
  fuel_approver: { portal: 'company', permissions: [] },
  order_manager: { portal: 'company', permissions: ['create_pos'] },
  // admin portal
  super_admin: { portal: 'admin', permissions: PERMISSIONS },
  // vendor portal
  vendor: { portal: 'vendor', permissions: [] },
} as const satisfies Record<string, { portal: Portal; permissions: readonly Permission[] }>;

export type Role = keyof typeof ROLE_TABLE;

export const ROLES = Object.keys(ROLE_TABLE) as Role[];

export function isRole(value: string): value is Role {
  return Object.hasOwn(ROLE_TABLE, value);
}

/**
 * The role names of a membership's role text: a company member may hold several roles, stored
 * comma-separated ("procurement,approver").
 */
export function roleNames(roleText: string): string[] {
  return roleText
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

/**
 * The permissions of a role text, every role's together; an unknown role (say, one left in the
 * database by a later version) adds none.
 */
export function permissionsFor(roleText: string): Permission[] {
  const granted = new Set<Permission>();
  for (const name of roleNames(roleText)) {
    if (isRole(name)) for (const permission of ROLE_TABLE[name].permissions) granted.add(permission);
  }
  return PERMISSIONS.filter((permission) => granted.has(permission));
}

/** The roles a company's own administrator may give its staff. */
/** The company roles that grant `permission`. */
export function companyRolesWith(permission: Permission): Role[] {
  return ROLES.filter(
    (role) =>
      ROLE_TABLE[role].portal === 'company' &&
      (ROLE_TABLE[role].permissions as readonly Permission[]).includes(permission),
  );
}

export function assignableCompanyRoles(): Role[] {
  return rolesOfPortal('company');
}

export function rolesOfPortal(portal: Portal): Role[] {
  return ROLES.filter((role) => ROLE_TABLE[role].portal === portal);
}

export function isRoleOfPortal(role: string, portal: Portal): boolean {
  return isRole(role) && ROLE_TABLE[role].portal === portal;
}

/** A company admin is a member whose roles may manage the company's staff. */
export function isCompanyAdminRole(roleText: string): boolean {
  return permissionsFor(roleText).includes('manage_users');
}
