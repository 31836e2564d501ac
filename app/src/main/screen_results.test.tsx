import { renderHook } from '../test/test_utils';
import { openForResult, useScreenResult, type ResultParams } from './screen_results';

/** Opens a "screen" (a mounted hook) for a result, as a navigator would. */
function openScreen<T>() {
  const navigation = { goBack: jest.fn() };
  let screen: ReturnType<typeof renderHook<(value: T) => void, ResultParams>> | undefined;
  const result = openForResult<T>((params) => {
    screen = renderHook((props: ResultParams) => useScreenResult<T>(props, navigation), {
      initialProps: params,
    });
  });
  if (!screen) throw new Error('the screen was not opened');
  return { result, screen, navigation };
}

describe('screen results', () => {
  it('resolves with the value the screen closes with, and goes back', async () => {
    const { result, screen, navigation } = openScreen<{ saved: boolean }>();
    screen.result.current({ saved: true });
    await expect(result).resolves.toEqual({ saved: true });
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // Leaving afterwards changes nothing.
    screen.unmount();
    await expect(result).resolves.toEqual({ saved: true });
  });

  it('resolves with undefined when the screen is left another way', async () => {
    const { result, screen, navigation } = openScreen<boolean>();
    screen.unmount();
    await expect(result).resolves.toBeUndefined();
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('keeps the key it opened with when its params change', async () => {
    const { result, screen } = openScreen<string>();
    screen.rerender({ resultKey: 'someone-else' });
    screen.result.current('done');
    await expect(result).resolves.toBe('done');
  });

  it('gives each opening its own result', async () => {
    const first = openScreen<number>();
    const second = openScreen<number>();
    second.screen.result.current(2);
    first.screen.result.current(1);
    await expect(Promise.all([first.result, second.result])).resolves.toEqual([1, 2]);
  });

  it('rejects when the screen cannot be opened', async () => {
    await expect(
      openForResult(() => {
        throw new Error('no such route');
      }),
    ).rejects.toThrow('no such route');
  });

  it('lets a screen opened without a key close normally', () => {
    const navigation = { goBack: jest.fn() };
    const { result } = renderHook(() => useScreenResult<boolean>(undefined, navigation));
    result.current(true);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
