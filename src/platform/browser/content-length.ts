/** The body length the server announced, or 0 when it did not (or sent it compressed). */
export function contentLength(response: Response): number {
  if (response.headers.get('Content-Encoding')) return 0;
  const length = Number(response.headers.get('Content-Length'));
  return Number.isFinite(length) && length > 0 ? length : 0;
}
