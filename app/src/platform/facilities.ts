// Fallback for runtimes that are neither the phone nor the browser (Node).
import { createMemoryPlatform } from './memory';
import type { Platform } from './types';

export function createPlatform(): Platform {
  return createMemoryPlatform();
}
