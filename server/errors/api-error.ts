/**
 * A failure answered in the datasheet service's envelope: `{ success: false, code, message }`.
 * `status` is the HTTP status; the service sends some business codes (301, 400, 426, 428, 602) with 200.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}
