/**
 * The server's one password policy (platform users, company staff, vendor-portal logins), as the
 * forms describe it. The server decides: the forms never measure a password themselves, and every
 * text about the rule is built here, so no form can state another length.
 */
export const MIN_PASSWORD_LENGTH = 10;

/** A new password's field: "Password (min 10 characters)". */
export const newPasswordLabel = (name = 'Password'): string =>
  `${name} (min ${MIN_PASSWORD_LENGTH} characters)`;

/** The answer to a "weak_password" refusal in the user forms. */
export const WEAK_PASSWORD_TEXT = `Password too weak — use at least ${MIN_PASSWORD_LENGTH} characters and avoid common passwords.`;

/** The answer to a "weak_password" refusal in the vendor login forms. */
export const PASSWORD_RULE_TEXT = `Password must be at least ${MIN_PASSWORD_LENGTH} characters and not a common one`;
