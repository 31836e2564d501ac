import { expect, type APIRequestContext } from '@playwright/test';

import { DEMO_PASSWORD } from './login_page.ts';

const api = (portal: string, path: string) => `/${portal}/api/mobile${path}`;

/** Signs in over the API (the first company when the account has several) and answers the token. */
export async function apiToken(
  request: APIRequestContext,
  username: string,
  portal = 'company',
  /** For an account of several companies: the one to sign in to; the first one otherwise. */
  companyName?: string,
  password = DEMO_PASSWORD,
): Promise<string> {
  let answer = await (await request.post(api(portal, '/login'), { data: { username, password } })).json();
  if (answer.needs_company === true) {
    answer = await (
      await request.post(api(portal, '/login'), {
        data: {
          username,
          password,
          company_id: (
            (answer.companies as { id: number; name: string }[]).find((c) => c.name === companyName) ??
            answer.companies[0]
          ).id,
        },
      })
    ).json();
  }
  expect(typeof answer.token, `a token for ${username}`).toBe('string');
  return answer.token as string;
}

/** A staff user of `companyName` made by its admin (the demo manager), signing in with the demo password. */
export async function staffUser(
  request: APIRequestContext,
  companyName: string,
  role: string,
  displayName: string,
): Promise<string> {
  const admin = await apiToken(request, 'manager', 'company', companyName);
  const username = `${role}_${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const created = await request.post(api('company', '/admin/users'), {
    headers: { authorization: `Bearer ${admin}` },
    data: { username, password: DEMO_PASSWORD, display_name: displayName, roles: [role] },
  });
  expect(created.status()).toBe(201);
  return username;
}

/** A new draft purchase order of the token's company, for the vendor named (the first one offered when none is). */
export async function draftPo(
  request: APIRequestContext,
  token: string,
  vendorName?: string,
): Promise<{ id: number; number: string }> {
  const headers = { authorization: `Bearer ${token}` };
  const options = await (await request.get(api('company', '/po-options'), { headers })).json();
  const vendors = options.vendors as { id: number; name: string }[];
  const vendor = vendorName === undefined ? vendors[0] : vendors.find((v) => v.name === vendorName);
  expect(vendor, `vendor ${vendorName ?? 'any'} is offered`).toBeDefined();
  const created = await request.post(api('company', '/purchase-orders'), {
    headers,
    data: {
      vendor_id: vendor!.id,
      lines: [{ description: 'Wheel bearing', quantity: 2, unit_price: 45_000 }],
    },
  });
  expect(created.status()).toBe(201);
  const body = await created.json();
  return { id: body.id as number, number: body.po_number as string };
}

export async function moveOrder(request: APIRequestContext, token: string, id: number, action: string) {
  const res = await request.post(api('company', `/orders/po/${id}/transition`), {
    headers: { authorization: `Bearer ${token}` },
    data: { action },
  });
  expect(res.status()).toBe(200);
}

/**
 * A vendor of its own, linked to the company named, with a portal login: for a journey that must
 * hear only its own pushes while other journeys invite and order from the demo vendor.
 */
export async function ownVendor(
  request: APIRequestContext,
  companyName: string,
): Promise<{ name: string; username: string; password: string }> {
  const headers = { authorization: `Bearer ${await apiToken(request, 'platform', 'admin')}` };
  const stamp = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const vendor = {
    name: `Journey Spares ${stamp}`,
    username: `journey${stamp}`,
    password: `Journey-${stamp}`,
  };
  const created = await request.post(api('admin', '/vendors'), { headers, data: { name: vendor.name } });
  expect(created.status(), await created.text()).toBe(200);
  const vendorId = (await created.json()).id as number;
  const contact = await request.post(api('admin', `/vendors/${vendorId}/users`), {
    headers,
    data: { name: 'Journey Contact', username: vendor.username, password: vendor.password },
  });
  expect(contact.status(), await contact.text()).toBe(200);
  const companies = (await (await request.get(api('admin', '/companies'), { headers })).json()).companies as {
    id: number;
    name: string;
  }[];
  const company = companies.find((c) => c.name === companyName);
  expect(company, `company ${companyName}`).toBeDefined();
  const link = await request.post(api('admin', '/vendor-links'), {
    headers,
    data: { vendor_id: vendorId, company_id: company!.id },
  });
  expect(link.status(), await link.text()).toBe(200);
  return vendor;
}

/**
 * A company of its own with one procurement user and an approver (the company separates
 * approvers, so the buyer may not approve her own orders): for a journey whose pushes (to the
 * buyer and to whoever may act next) must reach no page of another journey.
 */
export async function ownCompany(request: APIRequestContext): Promise<{
  name: string;
  username: string;
  password: string;
  approver: { username: string; password: string };
}> {
  const headers = { authorization: `Bearer ${await apiToken(request, 'platform', 'admin')}` };
  const stamp = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const company = {
    name: `Journey Fleet ${stamp}`,
    username: `buyer${stamp}`,
    password: `Journey-${stamp}`,
  };
  const created = await request.post(api('admin', '/companies'), {
    headers,
    data: { name: company.name, address: '', phone: '', email: `fleet${stamp}@example.com` },
  });
  expect(created.status(), await created.text()).toBe(200);
  const companyId = (await created.json()).id as number;
  const user = await request.post(api('admin', '/users'), {
    headers,
    data: {
      username: company.username,
      password: company.password,
      display_name: 'Journey Buyer',
      email: `buyer${stamp}@example.com`,
      role: 'procurement',
      company_ids: [companyId],
    },
  });
  expect(user.status(), await user.text()).toBe(200);
  const approver = { username: `approver${stamp}`, password: `Journey-${stamp}` };
  const second = await request.post(api('admin', '/users'), {
    headers,
    data: {
      ...approver,
      display_name: 'Journey Approver',
      email: `approver${stamp}@example.com`,
      role: 'approver',
      company_ids: [companyId],
    },
  });
  expect(second.status(), await second.text()).toBe(200);
  return { ...company, approver };
}
