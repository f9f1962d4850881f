/** Every failure, and every unknown address, answered in the datasheet service's envelope. */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "./errors/api-error.ts";
import { failurePage, isWebPage } from "./failure-page.ts";
import { noteRefusal } from "./refusal-log.ts";

function envelope(code: number, message: string) {
  return { success: false, code, message };
}

/** Maps a failure to its HTTP status and business code; the service's own codes where it has one. */
function describeFailure(error: FastifyError | ApiError): { status: number; code: number; message: string } {
  // Checked first because an ApiError already carries both numbers; its code is numeric and would
  // match none of the string cases below.
  if (error instanceof ApiError) return { status: error.status, code: error.code, message: error.message };
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, code: 400, message: "the body is not valid JSON" };
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, code: 400, message: "the body is larger than allowed" };
    case "FST_REQ_FILE_TOO_LARGE":
      return { status: 413, code: 426, message: "the attachment is larger than allowed" };
    case "FST_FILES_LIMIT":
      return { status: 400, code: 428, message: "one file per upload" };
  }
  // An error without a statusCode, such as a plain exception, counts as 500.
  const status = error.statusCode ?? 500;
  // A 4xx keeps its own message and repeats its status as the code, so 415 answers 415 and 415.
  // Any other status becomes 500 with a fixed text, which keeps internal details out of the reply.
  if (status >= 400 && status < 500) return { status, code: status, message: error.message };
  return { status: 500, code: 500, message: "SERVER_ERROR" };
}

function sendPage(reply: FastifyReply, html: string): FastifyReply {
  return reply.header("content-type", "text/html; charset=utf-8").header("cache-control", "no-store").send(html);
}

/**
 * Answers a failure in the envelope, or as a page for the web pages. Also the server's handler of
 * the errors the framework raises before routing (an address that cannot be decoded), which never
 * reach the error handler.
 */
export function answerFailure(error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const failure = describeFailure(error);
  if (failure.status >= 500) request.log.error({ err: error }, "request failed");
  else noteRefusal(request, failure.code, failure.message);
  reply.code(failure.status);
  if (isWebPage(request.url)) return sendPage(reply, failurePage(request.url, failure.status, failure.code));
  return reply.send(envelope(failure.code, failure.message));
}

/** Set on the root instance, so that every route below it answers this way. */
export function answerFailuresInEnvelope(app: FastifyInstance): void {
  app.setErrorHandler(answerFailure);
  app.setNotFoundHandler((request, reply) => {
    reply.code(404);
    if (isWebPage(request.url)) return sendPage(reply, failurePage(request.url, 404, 404));
    return reply.send(envelope(404, `not found: ${request.method} ${request.url.split("?")[0]}`));
  });
}
