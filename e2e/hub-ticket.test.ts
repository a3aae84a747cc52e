/*
 * Signs in through the page and compares the server's two answers with the address of the
 * WebSocket the page opens: the ticket must be in it, the token must not.
 */
import { activePage, signIn } from './app';
import { expect, test } from './fixtures';

test.describe('the hub connection', () => {
  test('carries a single-use ticket in its URL, never the sign-in token', async ({ page, server }) => {
    // The three waits start before the sign-in, because an answer that came earlier would be
    // missed.
    const signInAnswer = page.waitForResponse('**/api/account');
    const ticketAnswer = page.waitForResponse('**/api/hubticket');
    const socket = page.waitForEvent('websocket', (ws) => ws.url().includes('/eventHub/'));

    await signIn(page, 'LBertin');
    const token = (await (await signInAnswer).json()) as string;
    const { ticket } = (await (await ticketAnswer).json()) as { ticket: string };
    const url = new URL((await socket).url());

    expect((await ticketAnswer).request().method()).toBe('POST');
    expect(url.searchParams.get('access_token')).toBe(ticket);
    expect(url.href).not.toContain(token);
    // The token's second dot-separated part is searched for as well, so a fragment of the token in
    // the URL also fails.
    expect(url.href).not.toContain(token.split('.')[1]!);
    await expect.poll(() => server.control.hubConnections()).toEqual([{ collaborateurId: 1003 }]);
    await expect(activePage(page).getByRole('heading', { name: 'Bienvenue' })).toBeVisible();
  });
});
