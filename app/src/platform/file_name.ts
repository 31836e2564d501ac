/**
 * A name that a shared file may be written under: one plain name inside the
 * cache folder. Folders, dot names and control characters are refused, so no
 * name can write outside that folder or over something else.
 */
export function checkedFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\u0000-\u001f]/.test(name)) {
    throw new TypeError(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}
