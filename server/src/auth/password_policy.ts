/**
 * The one password policy, for every place that sets a password (platform users, company staff,
 * vendor-portal logins). Long enough to resist guessing, and not one of the passwords that leak
 * lists show people choosing most often.
 */
export const MIN_PASSWORD_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 200;

// Compared after folding case and dropping spaces, so "Password 1234" counts as "password1234".
const COMMON_PASSWORDS = new Set([
  '1234567890',
  '12345678910',
  '123456789a',
  '0123456789',
  '0987654321',
  '1111111111',
  '0000000000',
  '1234512345',
  '1q2w3e4r5t',
  '1qaz2wsx3edc',
  'qwertyuiop',
  'qwerty1234',
  'qwerty12345',
  'qwerty123456',
  'asdfghjkl1',
  'zxcvbnm123',
  'abcdefghij',
  'abcd123456',
  'abc1234567',
  'password12',
  'password123',
  'password1234',
  'password!1',
  'passw0rd123',
  'iloveyou12',
  'iloveyou123',
  'welcome123',
  'welcome1234',
  'letmein123',
  'sunshine123',
  'princess123',
  'football123',
  'baseball123',
  'dragon1234',
  'monkey1234',
  'superman123',
  'trustno1234',
  'changeme123',
  'administrator',
  'admin12345',
  'admin123456',
  'adminadmin',
  'default123',
  'computer123',
  'internet123',
  'tanzania123',
  'tanzania2026',
  'vantiro123',
]);

export type PasswordProblem = 'weak_password';

/** Null when the password may be set; otherwise the error code every route answers. */
export function passwordProblem(password: string): PasswordProblem | null {
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) return 'weak_password';
  const folded = password.toLowerCase().replace(/\s+/g, '');
  if (COMMON_PASSWORDS.has(folded)) return 'weak_password';
  // One character repeated ("aaaaaaaaaa") is as weak as the list.
  if (new Set(folded).size < 3) return 'weak_password';
  return null;
}
