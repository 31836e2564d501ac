/** Sign-out everywhere: tell the server, then forget the session here. */
export async function signOut(
  api: { logout(): Promise<void> },
  auth: { logout(): Promise<void> },
): Promise<void> {
  await api.logout();
  await auth.logout();
}
