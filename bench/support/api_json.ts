/**
 * The JSON answer of a server's route: a GET without `body`, a POST of `body` as JSON with it.
 * The benches read their server this way, beside what they measure.
 */
export async function apiJson<T>(
  server: { readonly url: string },
  pathname: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${server.url}${pathname}`, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return (await response.json()) as T;
}
