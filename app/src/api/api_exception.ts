/** A status that the server refused, with its "error" code. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
  ) {
    super(`ApiException(${statusCode}): ${error}`);
    this.name = 'ApiException';
    Object.setPrototypeOf(this, ApiException.prototype);
  }

  override toString(): string {
    return this.message;
  }
}
