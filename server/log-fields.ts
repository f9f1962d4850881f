/**
 * What a request's log line says about it: method, path and host, never its query (a token may be
 * sent as `?token=`, a filter may name a login code) and never its headers.
 */
interface LoggedRequest {
  method: string;
  url: string;
  host?: string;
  ip?: string;
}

export function requestForLog(request: LoggedRequest): Record<string, string | undefined> {
  const query = request.url.indexOf("?");
  return {
    method: request.method,
    url: query < 0 ? request.url : `${request.url.slice(0, query)}?…`,
    host: request.host,
    remoteAddress: request.ip,
  };
}
