/**
 * Thrown by a facility that this platform has no implementation of, so that
 * callers can tell "cannot do this here" apart from "tried and failed".
 */
export class PlatformMissingError extends Error {
  constructor(facility: string) {
    super(`${facility} is not available on this platform`);
    this.name = 'PlatformMissingError';
  }
}
