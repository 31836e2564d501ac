import type { JsonObject } from '../models/json';

/** A status that the server refused, with its "error" code and the "key" it names, if any. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    /** The field or setting the refusal is about (the answer's "key"), empty when none. */
    readonly key = '',
    /** The whole refusal answer, for codes that carry figures (a cap price); empty when unreadable. */
    readonly answer: Readonly<JsonObject> = {},
  ) {
    super(`ApiException(${statusCode}): ${error}`);
    this.name = 'ApiException';
    Object.setPrototypeOf(this, ApiException.prototype);
  }

  override toString(): string {
    return this.message;
  }
}
