import { isJsonObject, readText, type JsonObject } from './json';

/** A write-only secret as the server states it: whether it is stored, and the end of a long one. */
export interface SecretState {
  set: boolean;
  /** Empty when the server gives none (a short secret). */
  lastFour: string;
}

export type SecretStates = Readonly<Record<string, SecretState>>;

/** What a secret field shows instead of the value it never receives. */
export const SECRET_SET_TEXT = 'set — type to replace';

/**
 * The answer's "secrets", by key; null when the answer has none, from a server that still sends
 * secrets back in full among the values.
 */
export function secretStatesOf(answer: JsonObject): SecretStates | null {
  const secrets = answer.secrets;
  if (!isJsonObject(secrets)) return null;
  const states: Record<string, SecretState> = {};
  for (const [key, value] of Object.entries(secrets)) {
    if (!isJsonObject(value)) continue;
    states[key] = { set: value.set === true, lastFour: readText(value, 'last_four') };
  }
  return states;
}

/** The line under a stored secret's field: the set text, and the last four when given. */
export function secretSetLine(state: SecretState): string {
  return state.lastFour === '' ? SECRET_SET_TEXT : `${SECRET_SET_TEXT} (ends in ${state.lastFour})`;
}
