import type { Request } from 'playwright-core';

/**
 * The bytes of a finished request's answer as they travelled: headers and body. Chromium tells no
 * body size for the script of a worker; its declared length stands in.
 */
export async function bytesReceived(request: Request): Promise<number> {
  const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
  return (sizes.responseBodySize || Number(response?.headers()['content-length'] ?? 0)) + sizes.responseHeadersSize;
}
