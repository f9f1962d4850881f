/**
 * A failure answered in the datasheet service's envelope: `{ success: false, code, message }`.
 * `status` is the HTTP status; the service sends some business codes (301, 400, 426, 428, 602) with 200.
 * Failures are made through `apiFailure`, the one table of what the API answers and with which codes.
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

/** The service's answer to a request over its rate. */
const TOO_FREQUENT = "操作太频繁";

/** Every failure the datasheet API and its pages answer, by name. */
export const apiFailure = {
  /** A parameter, body or field that fails its check; the message names it. */
  badRequest: (message: string) => new ApiError(400, 400, message),
  /** A query parameter or body key the service does not know: named, never ignored. */
  unknownParameter: (name: string) => new ApiError(400, 400, `unknown parameter: ${name}`),
  badFilter: (reason: string) => new ApiError(400, 400, `filterByFormula: ${reason}`),
  noToken: () => new ApiError(401, 401, "Authentication failure: no API token"),
  wrongToken: () => new ApiError(401, 401, "Authentication failure: wrong API token"),
  noPermission: (message = "No permission on this datasheet") => new ApiError(403, 602, message),
  datasheetNotFound: (id: string) => new ApiError(404, 301, `datasheet not found: ${id}`),
  notFound: (message: string) => new ApiError(404, 404, message),
  datasheetFull: (limit: number) => new ApiError(400, 304, `the datasheet holds at most ${limit} records`),
  oneFilePerUpload: () => new ApiError(400, 428, "one file per upload"),
  tooFrequent: () => new ApiError(429, 429, TOO_FREQUENT),
} as const;
