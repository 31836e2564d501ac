import type { AppMessenger } from './app_keys';
import type { ChoiceDialogOptions } from '../widgets/dialogs';

/**
 * The choice dialog for the sign-in page, whose dialogs come only after a tap or a sign-in: its
 * code comes with the signed-in bundle (fetched then on the web), not with the page's first script.
 */
export async function showChoiceDialogLater<T extends string>(
  messenger: AppMessenger,
  options: ChoiceDialogOptions<T>,
): Promise<T | undefined> {
  const { showChoiceDialog } = await import('./signed_in');
  return showChoiceDialog(messenger, options);
}
