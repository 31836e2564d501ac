import { readList, textOf } from './json';

describe('smoke', () => {
  it('works', () => {
    expect(textOf(42)).toBe('42');
    expect(readList({ role: ' a, ,b ' }, 'role')).toEqual(['a', 'b']);
  });
});
