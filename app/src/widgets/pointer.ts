import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

const QUERY = '(pointer: fine)';

/**
 * Whether the main pointer is a mouse or a trackpad (the browser on a computer), where
 * nothing can be pulled down: lists then offer a refresh button instead.
 */
export function useFinePointer(): boolean {
  const [fine, setFine] = useState(
    () => Platform.OS === 'web' && typeof matchMedia === 'function' && matchMedia(QUERY).matches,
  );
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof matchMedia !== 'function') return;
    const media = matchMedia(QUERY);
    const onChange = () => setFine(media.matches);
    media.addEventListener('change', onChange);
    return () => media.removeEventListener('change', onChange);
  }, []);
  return fine;
}
