/*
 * Keeps vendors, their links to companies, their types and their contacts, behind one set of
 * prepared statements. Flags are stored as 1 or 0 and become booleans on the way out through
 * `toVendor` and `toContact`. Link and type inserts ignore conflicts, so repeating them is
 * harmless, while creating a vendor or a contact adds a row on each successful call. Deactivated
 * vendors disappear from the company-facing reads but can still be found by id or name.
 */
import type { Database } from '../db/database.js';

export interface Vendor {
  id: number;
  name: string;
  phone: string | null;
  email: string | null;
  isActive: boolean;
}

interface VendorRow {
  id: number;
  name: string;
  phone: string | null;
  email: string | null;
  /**
   * Stored as a number; `toVendor` treats exactly 1 as active and any other value as inactive.
   */
  is_active: number;
}

/** A person at a vendor who is told about invitations, and on which channels. */
export interface VendorContact {
  id: number;
  vendorId: number;
  userId: number | null;
  name: string;
  phone: string | null;
  email: string | null;
  notifySms: boolean;
  notifyEmail: boolean;
  notifyWhatsapp: boolean;
}

/** A vendor the company buys from, with its type names ("Spare parts, Tyres"). */
export interface LinkedVendor {
  id: number;
  name: string;
  typeNames: string;
}

/**
 * The three notify columns are numeric flags, turned into booleans by `toContact`.
 */
interface ContactRow {
  id: number;
  vendor_id: number;
  user_id: number | null;
  name: string;
  phone: string | null;
  email: string | null;
  notify_sms: number;
  notify_email: number;
  notify_whatsapp: number;
}

/**
 * Must list every column of `VendorRow`: the compiler cannot compare the SQL text with the type,
 * so a column missing here would show up as undefined at run time.
 */
const COLUMNS = 'id, name, phone, email, is_active';
const CONTACT_COLUMNS =
  'id, vendor_id, user_id, name, phone, email, notify_sms, notify_email, notify_whatsapp';

function toContact(row: ContactRow): VendorContact {
  return {
    id: row.id,
    vendorId: row.vendor_id,
    userId: row.user_id,
    name: row.name,
    phone: row.phone,
    email: row.email,
    notifySms: row.notify_sms === 1,
    notifyEmail: row.notify_email === 1,
    notifyWhatsapp: row.notify_whatsapp === 1,
  };
}

function toVendor(row: VendorRow): Vendor {
  return { id: row.id, name: row.name, phone: row.phone, email: row.email, isActive: row.is_active === 1 };
}

export function createVendorsRepository(db: Database) {
  const byId = db.prepare<[number], VendorRow>(`SELECT ${COLUMNS} FROM vendors WHERE id = ?`);
  // Several vendors may share a name as far as this query is concerned; the one with the lowest id
  // wins, so repeated lookups agree.
  const byName = db.prepare<[string], VendorRow>(
    `SELECT ${COLUMNS} FROM vendors WHERE name = ? ORDER BY id LIMIT 1`,
  );
  const insert = db.prepare<[string, string | null, string | null, number]>(
    'INSERT INTO vendors (name, phone, email, is_active) VALUES (?, ?, ?, ?)',
  );
  const updateActive = db.prepare<[number, number]>('UPDATE vendors SET is_active = ? WHERE id = ?');
  const countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM vendors');

  const insertLink = db.prepare<[number, number]>(
    `INSERT INTO company_vendors (company_id, vendor_id) VALUES (?, ?) ON CONFLICT DO NOTHING`,
  );
  // A link to a deactivated vendor stays in the table but does not match here, so reactivating the
  // vendor makes the link count again.
  const linked = db.prepare<[number, number], { id: number }>(
    `SELECT v.id FROM company_vendors cv JOIN vendors v ON v.id = cv.vendor_id
      WHERE cv.company_id = ? AND cv.vendor_id = ? AND v.is_active = 1`,
  );
  // Type names are sorted so the joined text is the same on every read.
  const linkedList = db.prepare<[number], { id: number; name: string; type_names: string | null }>(
    `SELECT v.id, v.name,
            (SELECT string_agg(t.name, ', ' ORDER BY t.name)
               FROM vendor_type_links tl JOIN vendor_types t ON t.id = tl.type_id
              WHERE tl.vendor_id = v.id) AS type_names
       FROM company_vendors cv JOIN vendors v ON v.id = cv.vendor_id
      WHERE cv.company_id = ? AND v.is_active = 1
      ORDER BY v.name, v.id`,
  );
  // Names no `sort_order`, so a type created through `addType` gets the column's default, unlike
  // one created through `ensureType`.
  const insertType = db.prepare<[string]>(
    `INSERT INTO vendor_types (name) VALUES (?) ON CONFLICT DO NOTHING`,
  );
  const insertSortedType = db.prepare<[string, number]>(
    `INSERT INTO vendor_types (name, sort_order) VALUES (?, ?) ON CONFLICT DO NOTHING`,
  );
  const typeByName = db.prepare<[string], { id: number }>('SELECT id FROM vendor_types WHERE name = ?');
  const insertTypeLink = db.prepare<[number, number]>(
    `INSERT INTO vendor_type_links (vendor_id, type_id) VALUES (?, ?) ON CONFLICT DO NOTHING`,
  );
  // Inactive contacts are filtered out in the query, and the flag itself is not selected, so
  // callers cannot tell that others exist.
  const contactsOf = db.prepare<[number], ContactRow>(
    `SELECT ${CONTACT_COLUMNS} FROM vendor_contacts WHERE vendor_id = ? AND is_active = 1 ORDER BY name, id`,
  );
  // `is_active` is not set here, so a new contact takes the column's default.
  const insertContact = db.prepare<
    [number, number | null, string, string | null, string | null, number, number, number]
  >(
    `INSERT INTO vendor_contacts (vendor_id, user_id, name, phone, email, notify_sms, notify_email, notify_whatsapp)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  return {
    async findById(id: number): Promise<Vendor | null> {
      const row = await byId.get(id);
      return row ? toVendor(row) : null;
    },
    async findByName(name: string): Promise<Vendor | null> {
      const row = await byName.get(name);
      return row ? toVendor(row) : null;
    },
    // A vendor is active unless the caller passes `isActive: false`; leaving the field out stores
    // 1. The row is read back by its new id so the result shows what was really stored.
    async create(input: {
      name: string;
      phone?: string | null;
      email?: string | null;
      isActive?: boolean;
    }): Promise<Vendor> {
      const result = await insert.insert(
        input.name,
        input.phone ?? null,
        input.email ?? null,
        input.isActive === false ? 0 : 1,
      );
      const created = await byId.get(result);
      if (!created) throw new Error('vendor vanished after insert');
      return toVendor(created);
    },
    // An unknown id updates no row and still resolves normally, so a caller who needs to know must
    // look the vendor up first.
    async setActive(id: number, active: boolean): Promise<void> {
      await updateActive.run(active ? 1 : 0, id);
    },
    async count(): Promise<number> {
      // COUNT returns a row even for an empty table; the fallback to 0 satisfies the type, where
      // `get` may give undefined.
      return (await countAll.get())?.n ?? 0;
    },

    /** Lets the company buy from the vendor (again: linking twice changes nothing). */
    async linkToCompany(companyId: number, vendorId: number): Promise<void> {
      await insertLink.run(companyId, vendorId);
    },
    /** Whether the company buys from this vendor and the vendor is active. */
    async isLinked(companyId: number, vendorId: number): Promise<boolean> {
      // The query selects only an id, because the existence of a row is the whole answer.
      return (await linked.get(companyId, vendorId)) !== undefined;
    },
    /** The company's active vendors, by name. */
    async listLinked(companyId: number): Promise<LinkedVendor[]> {
      // A vendor without types has a null `type_names`, since aggregating no rows gives null; it
      // becomes an empty string here so that callers always get text.
      return (await linkedList.all(companyId)).map((row) => ({
        id: row.id,
        name: row.name,
        typeNames: row.type_names ?? '',
      }));
    },
    /** Adds a type to the catalogue unless it is there already. */
    async ensureType(name: string, sortOrder: number): Promise<void> {
      // For a type that exists, the conflict clause skips the insert, so its stored sort order
      // stays and the one passed in is ignored.
      await insertSortedType.run(name, sortOrder);
    },
    /** Gives the vendor a type, creating the type when it is new. */
    async addType(vendorId: number, typeName: string): Promise<void> {
      // The insert has to come before the lookup: a new type needs a row to be found, and for an
      // existing one the ignored insert supplies no id. Selecting by name covers both cases.
      await insertType.run(typeName);
      const type = await typeByName.get(typeName);
      if (!type) throw new Error('vendor type vanished after insert');
      // Giving a vendor a type it already has leaves the single link in place.
      await insertTypeLink.run(vendorId, type.id);
    },
    /** The vendor's active contacts, by name. */
    async contacts(vendorId: number): Promise<VendorContact[]> {
      return (await contactsOf.all(vendorId)).map(toContact);
    },
    // The channels have different defaults: SMS and email are on unless explicitly false, WhatsApp
    // is off unless explicitly true. A contact added with no flags is stored as 1, 1, 0. Returns
    // the new contact's id, not the contact.
    async addContact(input: {
      vendorId: number;
      userId?: number | null;
      name: string;
      phone?: string | null;
      email?: string | null;
      notifySms?: boolean;
      notifyEmail?: boolean;
      notifyWhatsapp?: boolean;
    }): Promise<number> {
      return Number(
        await insertContact.insert(
          input.vendorId,
          input.userId ?? null,
          input.name,
          input.phone ?? null,
          input.email ?? null,
          input.notifySms === false ? 0 : 1,
          input.notifyEmail === false ? 0 : 1,
          input.notifyWhatsapp === true ? 1 : 0,
        ),
      );
    },
  };
}

export type VendorsRepository = ReturnType<typeof createVendorsRepository>;
