/*
 * Manages vendors for administrators: vendor rows, contacts with optional portal logins, the type
 * catalogue and links to companies. Reads map rows to plain objects, turning null phones and
 * emails into empty strings. The administrators' changes run in transactional functions that check
 * the target, write, and record an audit entry last; a refusal is thrown as AdminRefused, which
 * leaves the transaction before that entry is written. Three building blocks, createVendorRow,
 * addContactRow and linkIfMissing, are also returned bare, without a transaction or audit entry of
 * their own, so their caller has to supply both.
 */
import { type Database, isUniqueViolation, transactional } from '../db/database.js';
import { type ChannelFlags, channelText } from '../rules/vendor_admin_rules.js';
import { type Clock, isoAt } from './clock.js';
import type { AuditRepository } from './audit.js';
import type { OrderActor } from './orders.js';

/**
 * Empty strings stand for "not given". Phone and email are stored as null in that case, while
 * address and notes are stored as the empty text itself.
 */
export interface VendorFields {
  name: string;
  phone: string;
  email: string;
  address: string;
  notes: string;
}

export interface AdminVendorSummary {
  id: number;
  name: string;
  phone: string;
  email: string;
  isActive: boolean;
  types: string[];
  /**
   * Counts the vendor's active contacts, with or without a login, not rows of the users table.
   */
  userCount: number;
  companyCount: number;
}

export interface AdminVendor extends VendorFields {
  id: number;
  isActive: boolean;
}

/**
 * hasLogin and userId can differ: a contact whose account is switched off keeps its userId but has
 * hasLogin false.
 */
export interface AdminContact {
  id: number;
  name: string;
  phone: string;
  email: string;
  hasLogin: boolean;
  isPrimary: boolean;
  notifyChannels: string;
  userId: number | null;
}

export interface AdminVendorType {
  id: number;
  name: string;
  sortOrder: number;
  isActive: boolean;
}

/**
 * The id is that of the link row, and it is what deleteLink takes; vendorId and companyId name the
 * two ends.
 */
export interface VendorLink {
  id: number;
  vendorId: number;
  vendorName: string;
  companyId: number;
  companyName: string;
}

/** A vendor-portal account to create with a contact; the password is already hashed. */
export interface NewPortalLogin {
  username: string;
  passwordHash: string;
}

/**
 * The audit entries name a contact by its name, or by its phone when the name is empty.
 */
export interface ContactFields {
  name: string;
  phone: string;
  email: string;
  channels: ChannelFlags;
}

/** Why a change was refused; the route turns each into its error answer. */
export type AdminRefusal =
  | 'not_found'
  | 'username_taken'
  | 'unknown_vendor_type'
  | 'vendor_in_use'
  | 'type_name_taken'
  | 'link_exists'
  | 'unknown_vendor'
  | 'unknown_company';

/**
 * Carries the refusal code both as a typed field and as the message. Some refusals are raised
 * after a write, such as an unknown type for a vendor just inserted, so the error must be allowed
 * to leave the transaction; catching it inside would keep the partial write.
 */
export class AdminRefused extends Error {
  constructor(readonly refusal: AdminRefusal) {
    super(refusal);
    this.name = 'AdminRefused';
  }
}

interface SummaryRow {
  id: number;
  name: string;
  phone: string | null;
  email: string | null;
  is_active: number;
  /**
   * Names joined by TYPE_SEPARATOR, or null for a vendor without types, since the aggregate has no
   * rows to join.
   */
  type_names: string | null;
  user_count: number;
  company_count: number;
}

interface VendorRow {
  id: number;
  name: string;
  phone: string | null;
  email: string | null;
  address: string;
  notes: string;
  is_active: number;
}

interface ContactRow {
  id: number;
  name: string;
  phone: string | null;
  email: string | null;
  user_id: number | null;
  /**
   * Comes from a left join on users, so it is null for a contact without an account.
   */
  login_active: number | null;
  is_primary: number;
  notify_sms: number;
  notify_email: number;
  notify_whatsapp: number;
}

interface TypeRow {
  id: number;
  name: string;
  sort_order: number;
  is_active: number;
}

interface LinkRow {
  id: number;
  vendor_id: number;
  vendor_name: string;
  company_id: number;
  company_name: string;
}

// A unit separator cannot occur in a type name typed into a form, so it splits the list safely.
const TYPE_SEPARATOR = '\u001f';

/**
 * What the platform administrators change about vendors: the vendors themselves, their contacts
 * and portal logins, the vendor type catalogue and the vendor-company links. Every change writes
 * its audit entry in the same transaction.
 */
export function createVendorAdminRepository(db: Database, clock: Clock, audit: AuditRepository) {
  // Types, contacts and companies are gathered in separate subqueries so that they do not multiply
  // each other. A vendor with 3 active contacts and 2 companies counts 3 and 2; joining both
  // tables directly would give 6 rows for it.
  const summaries = db.prepare<[], SummaryRow>(
    `SELECT v.id, v.name, v.phone, v.email, v.is_active,
            (SELECT string_agg(t.name, '${TYPE_SEPARATOR}' ORDER BY t.sort_order, t.name)
               FROM vendor_type_links tl JOIN vendor_types t ON t.id = tl.type_id
              WHERE tl.vendor_id = v.id) AS type_names,
            (SELECT COUNT(*) FROM vendor_contacts c WHERE c.vendor_id = v.id AND c.is_active = 1) AS user_count,
            (SELECT COUNT(*) FROM company_vendors cv WHERE cv.vendor_id = v.id) AS company_count
       FROM vendors v ORDER BY ${db.sql.nocase('v.name')}, v.id`,
  );
  const vendorById = db.prepare<[number], VendorRow>(
    'SELECT id, name, phone, email, address, notes, is_active FROM vendors WHERE id = ?',
  );
  // Selects the same columns as vendorById, inactive vendors included, so a match can also land on
  // a vendor that is switched off.
  const allForMatching = db.prepare<[], VendorRow>(
    `SELECT id, name, phone, email, address, notes, is_active FROM vendors ORDER BY ${db.sql.nocase('name')}, id`,
  );
  // The left join keeps contacts that have no account. Primary contacts come first, then names
  // without regard to case, with the id settling ties.
  const contactsOf = db.prepare<[number], ContactRow>(
    `SELECT c.id, c.name, c.phone, c.email, c.user_id, u.is_active AS login_active, c.is_primary,
            c.notify_sms, c.notify_email, c.notify_whatsapp
       FROM vendor_contacts c LEFT JOIN users u ON u.id = c.user_id
      WHERE c.vendor_id = ? AND c.is_active = 1
      ORDER BY c.is_primary DESC, ${db.sql.nocase('c.name')}, c.id`,
  );
  // Vendor and contact id must both match, so a contact id paired with the wrong vendor finds
  // nothing and the changes below refuse it as not_found.
  const contactById = db.prepare<[number, number], ContactRow>(
    `SELECT c.id, c.name, c.phone, c.email, c.user_id, u.is_active AS login_active, c.is_primary,
            c.notify_sms, c.notify_email, c.notify_whatsapp
       FROM vendor_contacts c LEFT JOIN users u ON u.id = c.user_id
      WHERE c.vendor_id = ? AND c.id = ? AND c.is_active = 1`,
  );
  // Starts from the whole catalogue, inactive types included, and adds a 0/1 flag. A vendor id
  // that does not exist therefore still yields the full list, with nothing assigned.
  const typesWithFlag = db.prepare<[number], TypeRow & { assigned: number }>(
    `SELECT t.id, t.name, t.sort_order, t.is_active,
            CASE WHEN EXISTS (SELECT 1 FROM vendor_type_links tl WHERE tl.type_id = t.id AND tl.vendor_id = ?) THEN 1 ELSE 0 END AS assigned
       FROM vendor_types t ORDER BY t.sort_order, ${db.sql.nocase('t.name')}, t.id`,
  );
  const companiesOf = db.prepare<[number], { company_name: string; is_active: number }>(
    `SELECT c.name AS company_name, c.is_active FROM company_vendors cv JOIN companies c ON c.id = cv.company_id
      WHERE cv.vendor_id = ? ORDER BY ${db.sql.nocase('c.name')}, c.id`,
  );
  const linkedCompanyRefs = db.prepare<[number], { id: number; name: string }>(
    `SELECT c.id, c.name FROM company_vendors cv JOIN companies c ON c.id = cv.company_id
      WHERE cv.vendor_id = ? ORDER BY ${db.sql.nocase('c.name')}, c.id`,
  );
  const insertVendor = db.prepare<[string, string | null, string | null, string, string]>(
    'INSERT INTO vendors (name, phone, email, address, notes, is_active) VALUES (?, ?, ?, ?, ?, 1)',
  );
  const updateVendor = db.prepare<[string, string | null, string | null, string, string, number]>(
    'UPDATE vendors SET name = ?, phone = ?, email = ?, address = ?, notes = ? WHERE id = ?',
  );
  const updateVendorActive = db.prepare<[number, number]>('UPDATE vendors SET is_active = ? WHERE id = ?');
  const deleteVendorRow = db.prepare<[number]>('DELETE FROM vendors WHERE id = ?');
  // Adds up orders, quotes and invites, so the same vendor id is bound three times. With 0 orders,
  // 2 quotes and 1 invite n is 3, and deleteVendorTx refuses.
  const vendorUse = db.prepare<[number, number, number], { n: number }>(
    `SELECT (SELECT COUNT(*) FROM purchase_orders WHERE vendor_id = ?)
          + (SELECT COUNT(*) FROM quotes WHERE vendor_id = ?)
          + (SELECT COUNT(*) FROM requisition_invites WHERE vendor_id = ?) AS n`,
  );
  // Goes by users.vendor_id and not through the contacts, so it also finds accounts whose contact
  // was removed earlier; removeContactTx keeps those accounts.
  const vendorUserIds = db.prepare<[number], { id: number }>('SELECT id FROM users WHERE vendor_id = ?');
  const deleteUser = db.prepare<[number]>('DELETE FROM users WHERE id = ?');
  const deactivateUser = db.prepare<[number]>('UPDATE users SET is_active = 0 WHERE id = ?');
  // Skips sessions already revoked, so their first revocation time is preserved.
  const revokeSessionsOfVendor = db.prepare<[string, number]>(
    `UPDATE sessions SET revoked_at = ?
      WHERE revoked_at IS NULL AND user_id IN (SELECT id FROM users WHERE vendor_id = ?)`,
  );
  const revokeSessionsOfUser = db.prepare<[string, number]>(
    'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
  );

  // Tests existence alone: a type that is switched off can still be assigned, which lets a vendor
  // be saved with a type retired after it was chosen.
  const typeExists = db.prepare<[number], { id: number }>('SELECT id FROM vendor_types WHERE id = ?');
  const clearTypeLinks = db.prepare<[number]>('DELETE FROM vendor_type_links WHERE vendor_id = ?');
  // A type id listed twice by the caller inserts one link; the repeat is ignored instead of
  // failing the whole save.
  const insertTypeLink = db.prepare<[number, number]>(
    `INSERT INTO vendor_type_links (vendor_id, type_id) VALUES (?, ?) ON CONFLICT DO NOTHING`,
  );

  // Portal and role are fixed in the statement, so this path cannot create an account for another
  // portal. Columns not listed, the active flag among them, take their defaults.
  const insertUser = db.prepare<[string, string, string | null, string | null, number, string, string]>(
    `INSERT INTO users (username, name, email, phone, portal, role, vendor_id, password_hash, created_at)
     VALUES (?, ?, ?, ?, 'vendor', 'vendor', ?, ?, ?)`,
  );
  const usernameTaken = db.prepare<[string], { id: number }>(
    `SELECT id FROM users WHERE ${db.sql.nocase('username')} = ${db.sql.nocase('?')}`,
  );
  // The flags are bound in the order sms, email, whatsapp, then primary. All are plain numbers, so
  // a mix-up with the arguments in addContactRow would compile and silently store the wrong
  // channels.
  const insertContact = db.prepare<
    [number, number | null, string, string | null, string | null, number, number, number, number]
  >(
    `INSERT INTO vendor_contacts (vendor_id, user_id, name, phone, email, notify_sms, notify_email,
                                  notify_whatsapp, is_primary)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Leaves is_primary, user_id and pin_hash out of the SET list, so editing a contact changes
  // neither its rank, its account nor its PIN.
  const updateContact = db.prepare<
    [string, string | null, string | null, number, number, number, number, number]
  >(
    `UPDATE vendor_contacts SET name = ?, phone = ?, email = ?, notify_sms = ?, notify_email = ?,
            notify_whatsapp = ?
      WHERE vendor_id = ? AND id = ? AND is_active = 1`,
  );
  const deleteContact = db.prepare<[number, number]>(
    'DELETE FROM vendor_contacts WHERE vendor_id = ? AND id = ?',
  );
  const updatePin = db.prepare<[string, number, number]>(
    'UPDATE vendor_contacts SET pin_hash = ? WHERE vendor_id = ? AND id = ? AND is_active = 1',
  );
  // Email is bound before phone here, whereas the contact statements take phone first; both are
  // nullable strings, so the type check cannot catch a swap.
  const updateUserName = db.prepare<[string, string | null, string | null, number]>(
    'UPDATE users SET name = ?, email = ?, phone = ? WHERE id = ?',
  );

  const typeList = db.prepare<[], TypeRow>(
    `SELECT id, name, sort_order, is_active FROM vendor_types ORDER BY sort_order, ${db.sql.nocase('name')}, id`,
  );
  const typeById = db.prepare<[number], TypeRow>(
    'SELECT id, name, sort_order, is_active FROM vendor_types WHERE id = ?',
  );
  const insertType = db.prepare<[string, number]>(
    'INSERT INTO vendor_types (name, sort_order) VALUES (?, ?)',
  );
  const updateType = db.prepare<[string, number, number]>(
    'UPDATE vendor_types SET name = ?, sort_order = ? WHERE id = ?',
  );
  const updateTypeActive = db.prepare<[number, number]>('UPDATE vendor_types SET is_active = ? WHERE id = ?');
  // The excluded id lets a type keep its own name when edited. For type 4 named "paint", saving
  // "Paint" finds no clash because row 4 is left out.
  const typeNameClash = db.prepare<[string, number], { id: number }>(
    `SELECT id FROM vendor_types WHERE ${db.sql.nocase('name')} = ${db.sql.nocase('?')} AND id <> ?`,
  );

  const linkList = db.prepare<[], LinkRow>(
    `SELECT cv.id, cv.vendor_id, v.name AS vendor_name, cv.company_id, c.name AS company_name
       FROM company_vendors cv JOIN vendors v ON v.id = cv.vendor_id JOIN companies c ON c.id = cv.company_id
      ORDER BY ${db.sql.nocase('v.name')}, ${db.sql.nocase('c.name')}, cv.id`,
  );
  const linkById = db.prepare<[number], LinkRow>(
    `SELECT cv.id, cv.vendor_id, v.name AS vendor_name, cv.company_id, c.name AS company_name
       FROM company_vendors cv JOIN vendors v ON v.id = cv.vendor_id JOIN companies c ON c.id = cv.company_id
      WHERE cv.id = ?`,
  );
  // Binds the company first and the vendor second, the reverse of createLink's parameters.
  const insertLink = db.prepare<[number, number]>(
    'INSERT INTO company_vendors (company_id, vendor_id) VALUES (?, ?)',
  );
  const insertLinkIfMissing = db.prepare<[number, number]>(
    `INSERT INTO company_vendors (company_id, vendor_id) VALUES (?, ?) ON CONFLICT DO NOTHING`,
  );
  const deleteLinkRow = db.prepare<[number]>('DELETE FROM company_vendors WHERE id = ?');
  const companyExists = db.prepare<[number], { id: number }>('SELECT id FROM companies WHERE id = ?');

  // Companies and users are counted whether active or not, but an active subscription counts only
  // while its company is active too.
  const overviewCounts = db.prepare<
    [],
    { companies: number; users: number; pending: number; active_subscriptions: number }
  >(
    `SELECT (SELECT COUNT(*) FROM companies) AS companies,
            (SELECT COUNT(*) FROM users) AS users,
            (SELECT COUNT(*) FROM vendor_requests WHERE status = 'pending') AS pending,
            (SELECT COUNT(*) FROM subscriptions s JOIN companies c ON c.id = s.company_id
              WHERE s.status = 'active' AND c.is_active = 1) AS active_subscriptions`,
  );

  const now = () => isoAt(clock());
  // Keeps "no phone" and "no email" as one stored form, null; the readers turn it back into an
  // empty string.
  const orNull = (text: string) => (text === '' ? null : text);

  // Doubles as the public vendor read and as the existence check of the changes, so it answers
  // null instead of throwing.
  async function vendorOf(id: number): Promise<AdminVendor | null> {
    const row = await vendorById.get(id);
    if (!row) return null;
    return {
      id: row.id,
      name: row.name,
      phone: row.phone ?? '',
      email: row.email ?? '',
      address: row.address,
      notes: row.notes,
      isActive: row.is_active === 1,
    };
  }

  // Guards the changes that need an existing vendor. Without it an UPDATE on an unknown id would
  // match no row and still be audited as done.
  async function requireVendor(id: number): Promise<AdminVendor> {
    const vendor = await vendorOf(id);
    if (!vendor) throw new AdminRefused('not_found');
    return vendor;
  }

  // A login counts only if the contact has an account and that account is active. With user_id 12
  // and login_active 0 the result is hasLogin false and userId 12.
  function toContact(row: ContactRow): AdminContact {
    return {
      id: row.id,
      name: row.name,
      phone: row.phone ?? '',
      email: row.email ?? '',
      hasLogin: row.user_id !== null && row.login_active === 1,
      isPrimary: row.is_primary === 1,
      notifyChannels: channelText({
        whatsapp: row.notify_whatsapp === 1,
        sms: row.notify_sms === 1,
        email: row.notify_email === 1,
      }),
      userId: row.user_id,
    };
  }

  // Replaces the vendor's whole set of types: with types 1 and 2 stored, passing 2 and 3 removes
  // both links and inserts 2 and 3. An empty list leaves the vendor without types. Must run inside
  // a transaction, since a failure between the delete and the inserts would lose links.
  async function setTypes(vendorId: number, typeIds: readonly number[]): Promise<void> {
    for (const typeId of typeIds)
      if (!(await typeExists.get(typeId))) throw new AdminRefused('unknown_vendor_type');
    await clearTypeLinks.run(vendorId);
    for (const typeId of typeIds) await insertTypeLink.run(vendorId, typeId);
  }

  /** A vendor-portal account for a contact of the vendor; user names are unique across portals, without case. */
  async function createLogin(
    vendorId: number,
    login: NewPortalLogin,
    contact: { name: string; phone: string; email: string },
  ) {
    // Gives the usual case a clear refusal before anything is written.
    if (await usernameTaken.get(login.username)) throw new AdminRefused('username_taken');
    try {
      // A contact without a name gets the user name as the account's display name, so that the
      // account is not left nameless.
      return Number(
        await insertUser.insert(
          login.username,
          contact.name === '' ? login.username : contact.name,
          orNull(contact.email),
          orNull(contact.phone),
          vendorId,
          login.passwordHash,
          now(),
        ),
      );
    } catch (error) {
      // Another request can take the name between the check and the insert; the unique index then
      // decides, and the error becomes the same refusal. Other errors pass through unchanged.
      if (isUniqueViolation(error)) throw new AdminRefused('username_taken');
      throw error;
    }
  }

  // Returns the new contact's id. It neither checks that the vendor exists nor writes an audit
  // entry; addContactTx does both around it, and another caller must see to them itself.
  async function addContactRow(
    vendorId: number,
    fields: ContactFields,
    options: { login?: NewPortalLogin; primary?: boolean } = {},
  ): Promise<number> {
    // The account comes first because the contact row stores its id. If the contact insert then
    // fails, the surrounding transaction has to undo the account.
    const userId = options.login ? await createLogin(vendorId, options.login, fields) : null;
    return Number(
      await insertContact.insert(
        vendorId,
        userId,
        fields.name,
        orNull(fields.phone),
        orNull(fields.email),
        fields.channels.sms ? 1 : 0,
        fields.channels.email ? 1 : 0,
        fields.channels.whatsapp ? 1 : 0,
        options.primary === true ? 1 : 0,
      ),
    );
  }

  // Must run in a transaction: the vendor is inserted before its types are checked, as the links
  // need its id, so an unknown type is refused when the row already exists.
  async function createVendorRow(fields: VendorFields, typeIds: readonly number[]): Promise<number> {
    const id = Number(
      await insertVendor.insert(
        fields.name,
        orNull(fields.phone),
        orNull(fields.email),
        fields.address,
        fields.notes,
      ),
    );
    await setTypes(id, typeIds);
    return id;
  }

  // The company is null unless passed; the two link changes pass it, since they concern one
  // company as well as the vendor.
  const record = (
    actor: OrderActor,
    action: string,
    targetType: string,
    targetId: number,
    details: string,
    companyId: number | null = null,
  ) => audit.record({ companyId, actor, action, targetType, targetId, details });

  const createVendorTx = transactional(
    db,
    async (fields: VendorFields, typeIds: readonly number[], actor: OrderActor) => {
      const id = await createVendorRow(fields, typeIds);
      await record(actor, 'vendor_created', 'vendor', id, fields.name);
      return id;
    },
  );

  const updateVendorTx = transactional(
    db,
    async (id: number, fields: VendorFields, typeIds: readonly number[], actor: OrderActor) => {
      // Refuses before any write; setTypes would otherwise go on to attach types to an id that has
      // no vendor.
      await requireVendor(id);
      await updateVendor.run(
        fields.name,
        orNull(fields.phone),
        orNull(fields.email),
        fields.address,
        fields.notes,
        id,
      );
      await setTypes(id, typeIds);
      await record(actor, 'vendor_updated', 'vendor', id, fields.name);
    },
  );

  const toggleVendorTx = transactional(db, async (id: number, actor: OrderActor) => {
    // The new state is derived from the one just read, so calling twice returns the vendor to
    // where it began. Reading and writing in one transaction keeps the two together.
    const vendor = await requireVendor(id);
    const active = !vendor.isActive;
    await updateVendorActive.run(active ? 1 : 0, id);
    // A deactivated vendor's contacts are signed out at once, and stay out after a reactivation.
    if (!active) await revokeSessionsOfVendor.run(now(), id);
    await record(actor, active ? 'vendor_activated' : 'vendor_deactivated', 'vendor', id, vendor.name);
    return active;
  });

  const deleteVendorTx = transactional(db, async (id: number, actor: OrderActor) => {
    // Also supplies the name for the audit entry, which can no longer be read once the row is
    // gone.
    const vendor = await requireVendor(id);
    // Comes before the deletes: a vendor that orders, quotes or invites refer to is kept, and
    // deactivating it with toggleVendor is the way to retire it.
    if (((await vendorUse.get(id, id, id))?.n ?? 0) > 0) throw new AdminRefused('vendor_in_use');
    // Its portal accounts go with it; their sessions are deleted with them.
    for (const user of await vendorUserIds.all(id)) await deleteUser.run(user.id);
    // The accounts are removed first because they refer to this row through vendor_id.
    await deleteVendorRow.run(id);
    await record(actor, 'vendor_deleted', 'vendor', id, vendor.name);
  });

  const addContactTx = transactional(
    db,
    async (vendorId: number, fields: ContactFields, login: NewPortalLogin | undefined, actor: OrderActor) => {
      const vendor = await requireVendor(vendorId);
      // No primary flag is passed, so a contact added here is stored as not primary. A taken user
      // name refuses the whole change and leaves no contact behind.
      const id = await addContactRow(vendorId, fields, { login });
      await record(
        actor,
        'vendor_contact_added',
        'vendor',
        vendorId,
        `${vendor.name}: ${fields.name || fields.phone}`,
      );
      return id;
    },
  );

  const updateContactTx = transactional(
    db,
    async (vendorId: number, contactId: number, fields: ContactFields, actor: OrderActor) => {
      const vendor = await requireVendor(vendorId);
      // Read before the update for two reasons: it proves the contact is active and belongs to
      // this vendor, and it supplies the account id used further down.
      const contact = await contactById.get(vendorId, contactId);
      if (!contact) throw new AdminRefused('not_found');
      await updateContact.run(
        fields.name,
        orNull(fields.phone),
        orNull(fields.email),
        fields.channels.sms ? 1 : 0,
        fields.channels.email ? 1 : 0,
        fields.channels.whatsapp ? 1 : 0,
        vendorId,
        contactId,
      );
      // The login signs its actions with the contact's name, so it follows the contact.
      if (contact.user_id !== null && fields.name !== '') {
        // The user name used to sign in stays as it was. An empty contact name skips this update
        // as a whole, email and phone included, so the account keeps its earlier details.
        await updateUserName.run(fields.name, orNull(fields.email), orNull(fields.phone), contact.user_id);
      }
      await record(
        actor,
        'vendor_contact_updated',
        'vendor',
        vendorId,
        `${vendor.name}: ${fields.name || fields.phone}`,
      );
    },
  );

  const removeContactTx = transactional(
    db,
    async (vendorId: number, contactId: number, actor: OrderActor) => {
      const vendor = await requireVendor(vendorId);
      // The row is loaded before its deletion because its account id, name and phone are still
      // needed afterwards.
      const contact = await contactById.get(vendorId, contactId);
      if (!contact) throw new AdminRefused('not_found');
      await deleteContact.run(vendorId, contactId);
      // The login is kept switched off (orders it confirmed still name it) and signed out at once.
      if (contact.user_id !== null) {
        // Clears the flag on the account as well as revoking its sessions: revoking ends the
        // sessions that exist, while the flag records that the account is off.
        await deactivateUser.run(contact.user_id);
        await revokeSessionsOfUser.run(now(), contact.user_id);
      }
      await record(
        actor,
        'vendor_contact_removed',
        'vendor',
        vendorId,
        `${vendor.name}: ${contact.name || contact.phone || ''}`,
      );
    },
  );

  const setPinTx = transactional(
    db,
    async (vendorId: number, contactId: number, pinHash: string, actor: OrderActor) => {
      const vendor = await requireVendor(vendorId);
      const contact = await contactById.get(vendorId, contactId);
      if (!contact) throw new AdminRefused('not_found');
      // Stores the hash as received and overwrites the previous one; hashing is the caller's task.
      // The audit entry names the contact and does not include the PIN or its hash.
      await updatePin.run(pinHash, vendorId, contactId);
      await record(
        actor,
        'vendor_contact_pin_set',
        'vendor',
        vendorId,
        `${vendor.name}: ${contact.name || contact.phone || ''}`,
      );
    },
  );

  // Wraps both the insert and the update of a type, so a name taken by a concurrent request after
  // the clash check still ends as type_name_taken and not as a raw database error.
  async function saveType<T>(action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (error) {
      if (isUniqueViolation(error)) throw new AdminRefused('type_name_taken');
      throw error;
    }
  }

  const createTypeTx = transactional(db, async (name: string, sortOrder: number, actor: OrderActor) => {
    // There is no own row to leave out yet, so 0 is passed as an id that no type is expected to
    // have.
    if (await typeNameClash.get(name, 0)) throw new AdminRefused('type_name_taken');
    const id = await saveType(() => insertType.insert(name, sortOrder));
    await record(actor, 'vendor_type_created', 'vendor_type', id, name);
    return id;
  });

  const updateTypeTx = transactional(
    db,
    async (id: number, name: string, sortOrder: number | undefined, actor: OrderActor) => {
      const type = await typeById.get(id);
      if (!type) throw new AdminRefused('not_found');
      if (await typeNameClash.get(name, id)) throw new AdminRefused('type_name_taken');
      // An undefined sort order keeps the stored one. Because of ?? an explicit 0 is written as 0
      // and not mistaken for missing.
      await saveType(() => updateType.run(name, sortOrder ?? type.sort_order, id));
      await record(actor, 'vendor_type_updated', 'vendor_type', id, name);
    },
  );

  const toggleTypeTx = transactional(db, async (id: number, actor: OrderActor) => {
    const type = await typeById.get(id);
    if (!type) throw new AdminRefused('not_found');
    const active = type.is_active !== 1;
    // Changes the catalogue entry alone; links from vendors to this type stay in place, so
    // reactivating it needs no reassignment.
    await updateTypeActive.run(active ? 1 : 0, id);
    await record(
      actor,
      active ? 'vendor_type_activated' : 'vendor_type_deactivated',
      'vendor_type',
      id,
      type.name,
    );
  });

  const createLinkTx = transactional(db, async (vendorId: number, companyId: number, actor: OrderActor) => {
    // Uses vendorOf and not requireVendor so that the refusal can say which end of the link is
    // missing, unknown_vendor or unknown_company, instead of a general not_found.
    const vendor = await vendorOf(vendorId);
    if (!vendor) throw new AdminRefused('unknown_vendor');
    if (!(await companyExists.get(companyId))) throw new AdminRefused('unknown_company');
    let id: number;
    try {
      // There is no check beforehand for an existing pair; the unique violation itself tells that
      // the link is there already.
      id = Number(await insertLink.insert(companyId, vendorId));
    } catch (error) {
      if (isUniqueViolation(error)) throw new AdminRefused('link_exists');
      throw error;
    }
    await record(actor, 'vendor_link_created', 'vendor', vendorId, vendor.name, companyId);
    return id;
  });

  const deleteLinkTx = transactional(db, async (id: number, actor: OrderActor) => {
    // The joined row is read first, since the audit entry needs the vendor's name and the company
    // id after the link is deleted.
    const link = await linkById.get(id);
    if (!link) throw new AdminRefused('not_found');
    await deleteLinkRow.run(id);
    await record(actor, 'vendor_link_deleted', 'vendor', link.vendor_id, link.vendor_name, link.company_id);
  });

  return {
    /* reads */
    async listVendors(): Promise<AdminVendorSummary[]> {
      // Null is handled apart from the split because a vendor without types must give an empty
      // list, while splitting an empty text would give a list with one empty name. "Glass", the
      // separator and "Paint" become two entries.
      return (await summaries.all()).map((row) => ({
        id: row.id,
        name: row.name,
        phone: row.phone ?? '',
        email: row.email ?? '',
        isActive: row.is_active === 1,
        types: row.type_names === null ? [] : row.type_names.split(TYPE_SEPARATOR),
        userCount: row.user_count,
        companyCount: row.company_count,
      }));
    },
    vendor: vendorOf,
    /** Every vendor, for matching a requested one against. */
    async allVendors(): Promise<AdminVendor[]> {
      return (await allForMatching.all()).map((row) => ({
        id: row.id,
        name: row.name,
        phone: row.phone ?? '',
        email: row.email ?? '',
        address: row.address,
        notes: row.notes,
        isActive: row.is_active === 1,
      }));
    },
    async contacts(vendorId: number): Promise<AdminContact[]> {
      return (await contactsOf.all(vendorId)).map(toContact);
    },
    // Null also when the contact exists under a different vendor or is inactive.
    async contact(vendorId: number, contactId: number): Promise<AdminContact | null> {
      const row = await contactById.get(vendorId, contactId);
      return row ? toContact(row) : null;
    },
    /** Every type, each saying whether the vendor has it. */
    async typesFor(vendorId: number): Promise<(AdminVendorType & { assigned: boolean })[]> {
      // Inactive types are returned with their flag, so the caller can tell a retired type that is
      // still assigned from one on offer.
      return (await typesWithFlag.all(vendorId)).map((row) => ({
        id: row.id,
        name: row.name,
        sortOrder: row.sort_order,
        isActive: row.is_active === 1,
        assigned: row.assigned === 1,
      }));
    },
    // Links to inactive companies are included and marked, unlike the membership queries of the
    // users repository, which leave such companies out.
    async linkedCompanies(vendorId: number): Promise<{ companyName: string; isActive: boolean }[]> {
      return (await companiesOf.all(vendorId)).map((row) => ({
        companyName: row.company_name,
        isActive: row.is_active === 1,
      }));
    },
    /** The companies linked to the vendor, by name. */
    async linkedCompanyRefs(vendorId: number): Promise<{ id: number; name: string }[]> {
      // Passed on without mapping, as the selected columns already carry the names of the result
      // type.
      return linkedCompanyRefs.all(vendorId);
    },
    async types(): Promise<AdminVendorType[]> {
      return (await typeList.all()).map((row) => ({
        id: row.id,
        name: row.name,
        sortOrder: row.sort_order,
        isActive: row.is_active === 1,
      }));
    },
    async links(): Promise<VendorLink[]> {
      return (await linkList.all()).map((row) => ({
        id: row.id,
        vendorId: row.vendor_id,
        vendorName: row.vendor_name,
        companyId: row.company_id,
        companyName: row.company_name,
      }));
    },
    async overview(): Promise<{
      companies: number;
      users: number;
      pendingVendorRequests: number;
      activeSubscriptions: number;
    }> {
      const row = await overviewCounts.get();
      // The query always yields one row; the zeros satisfy the type of get, which may be
      // undefined.
      return {
        companies: row?.companies ?? 0,
        users: row?.users ?? 0,
        pendingVendorRequests: row?.pending ?? 0,
        activeSubscriptions: row?.active_subscriptions ?? 0,
      };
    },

    /* changes, each with its audit entry */
    createVendor: (fields: VendorFields, typeIds: readonly number[], actor: OrderActor): Promise<number> =>
      createVendorTx(fields, typeIds, actor),
    updateVendor: (
      id: number,
      fields: VendorFields,
      typeIds: readonly number[],
      actor: OrderActor,
    ): Promise<void> => updateVendorTx(id, fields, typeIds, actor),
    /** Returns whether the vendor is active afterwards. */
    toggleVendor: (id: number, actor: OrderActor): Promise<boolean> => toggleVendorTx(id, actor),
    deleteVendor: (id: number, actor: OrderActor): Promise<void> => deleteVendorTx(id, actor),
    // Passing undefined as the login adds a contact that receives no portal account.
    addContact: (
      vendorId: number,
      fields: ContactFields,
      login: NewPortalLogin | undefined,
      actor: OrderActor,
    ): Promise<number> => addContactTx(vendorId, fields, login, actor),
    // Does not create or remove a login; it can only carry new details over to an account the
    // contact already has.
    updateContact: (
      vendorId: number,
      contactId: number,
      fields: ContactFields,
      actor: OrderActor,
    ): Promise<void> => updateContactTx(vendorId, contactId, fields, actor),
    removeContact: (vendorId: number, contactId: number, actor: OrderActor): Promise<void> =>
      removeContactTx(vendorId, contactId, actor),
    setPin: (vendorId: number, contactId: number, pinHash: string, actor: OrderActor): Promise<void> =>
      setPinTx(vendorId, contactId, pinHash, actor),
    createType: (name: string, sortOrder: number, actor: OrderActor): Promise<number> =>
      createTypeTx(name, sortOrder, actor),
    updateType: (id: number, name: string, sortOrder: number | undefined, actor: OrderActor): Promise<void> =>
      updateTypeTx(id, name, sortOrder, actor),
    // Resolves without a value, unlike toggleVendor, so a caller that needs the new state has to
    // read the types again.
    toggleType: (id: number, actor: OrderActor): Promise<void> => toggleTypeTx(id, actor),
    createLink: (vendorId: number, companyId: number, actor: OrderActor): Promise<number> =>
      createLinkTx(vendorId, companyId, actor),
    deleteLink: (id: number, actor: OrderActor): Promise<void> => deleteLinkTx(id, actor),

    /* the parts a vendor request's approval and link reuse, inside their own transaction */
    createVendorRow,
    addContactRow,
    // Succeeds quietly when the pair is already linked, where createLink would refuse with
    // link_exists. It reports neither outcome, so the caller cannot tell a new link from an old
    // one.
    async linkIfMissing(companyId: number, vendorId: number): Promise<void> {
      await insertLinkIfMissing.run(companyId, vendorId);
    },
  };
}

/**
 * Derived from the factory, so a method added to the returned object appears in the type without a
 * second declaration.
 */
export type VendorAdminRepository = ReturnType<typeof createVendorAdminRepository>;
