/**
 * Asks the page's host whether `entry` is the access code; the code itself never reaches the page.
 * Rejects when the host gives no proper answer.
 */
export async function checkAccessCode(entry: string): Promise<boolean> {
  const response = await fetch(new URL('access-code', document.baseURI), {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: entry,
    cache: 'no-store',
  });
  if (!response.ok) throw new Error(`The access code check answered ${response.status}`);
  const answer = (await response.json()) as { match?: unknown };
  return answer.match === true;
}
