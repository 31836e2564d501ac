import { isJsonObject, textOf, tryParseJson, type JsonObject } from '../models/json';
import { ApiException } from './api_exception';
import { errorCodeFromText, type ApiTransport } from './transport';

// Only a portal the app knows is followed; anything else the server names is a refusal.
const PORTALS: readonly string[] = ['company', 'vendor', 'admin'];

export interface SessionApi {
  login(username: string, password: string, companyId?: string, portal?: string): Promise<JsonObject>;
  getMe(): Promise<JsonObject>;
  logout(): Promise<void>;
  switchCompany(companyId: string): Promise<JsonObject>;
}

async function loginOn(
  api: ApiTransport,
  username: string,
  password: string,
  companyId: string | undefined,
  portal: string,
  tried: Set<string>,
): Promise<JsonObject> {
  tried.add(portal);
  const body: JsonObject = { username, password };
  if (companyId !== undefined) body.company_id = companyId;
  body.device_label = 'Vantiro';
  const response = await api._send('POST', '/login', { body, portal, headers: { auth: false } });
  if (response.status === 200) {
    const answer = await api._decode(response);
    if (!('portal' in answer)) answer.portal = portal;
    return answer;
  }
  if (response.status === 403) {
    const text = await response.text();
    const answer = tryParseJson(text);
    const named = isJsonObject(answer) ? answer.portal : undefined;
    // Follow the server to the account's portal, but never back to one already tried.
    if (
      isJsonObject(answer) &&
      answer.error === 'wrong_portal' &&
      named !== undefined &&
      named !== null &&
      PORTALS.includes(textOf(named)) &&
      textOf(named) !== portal &&
      !tried.has(textOf(named))
    ) {
      return loginOn(api, username, password, companyId, textOf(named), tried);
    }
    throw new ApiException(403, errorCodeFromText(text));
  }
  return api._raise(response);
}

export const sessionApi: SessionApi & ThisType<ApiTransport> = {
  login(this: ApiTransport, username, password, companyId, portal = 'company') {
    return loginOn(this, username, password, companyId, portal, new Set());
  },

  getMe(this: ApiTransport) {
    return this._get('/me');
  },

  async logout(this: ApiTransport) {
    try {
      const response = await this._send('POST', '/logout');
      await response.text().catch(() => undefined);
    } catch {
      // Sign-out must always succeed locally, whatever the server says.
    }
  },

  switchCompany(this: ApiTransport, companyId) {
    return this._post('/switch-company', { company_id: companyId });
  },
};
