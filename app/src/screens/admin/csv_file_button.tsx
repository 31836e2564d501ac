/**
 * What a chosen price list file gives: its text. On the phone the list is pasted instead (the
 * shared document picker is not there yet), so this draws nothing.
 */
export function CsvFileButton(_props: { onText: (text: string) => void; disabled?: boolean }) {
  return null;
}
