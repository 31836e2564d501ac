/**
 * Secrets kept in settings are write-only: an answer says whether one is set and, for a long one,
 * its last four characters, so an admin can tell which credential is stored without reading it.
 */

export interface SecretState {
  set: boolean;
  /** Only for secrets long enough that four characters give little of them away. */
  last_four: string | null;
}

/** Below this length the last four characters would be too much of the secret. */
export const LAST_FOUR_MIN_LENGTH = 12;

export function secretStateOf(value: string | undefined): SecretState {
  const stored = value ?? '';
  return {
    set: stored !== '',
    last_four: stored.length >= LAST_FOUR_MIN_LENGTH ? stored.slice(-4) : null,
  };
}
