/*
 * Checks the sign-in pages twice over: with bare `fetch` calls that read statuses, headers and
 * cookies, then in a real Chromium that runs the page scripts. Both groups start instances in
 * `beforeAll` and share them between tests; the two HTTP tests of the identity provider start
 * their own, because the pop-up is chosen when an instance starts. Every instance runs with `seed:
 * false`, and whoever signs in is the same entry of `SEED_USERS`.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_USERS, startSim, type SimHandle } from './server.ts';

/**
 * The second seeded user. `seed: false` leaves out the conversations and the colleagues but not
 * this list, so she can sign in on each instance here.
 */
const [, mira] = SEED_USERS;

/**
 * Posts fields the way a browser sends a form. The redirect is not followed, because `fetch` keeps
 * no cookies and would hand back the next page instead of the 302 with its `Location` and
 * `Set-Cookie`.
 */
const submit = (url: string, path: string, fields: Record<string, string>) =>
  fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });

/**
 * `getSetCookie` gives one string per header, so `BPMCSRF=abc; path=/` becomes `BPMCSRF`. An empty
 * list therefore means that no `Set-Cookie` was sent at all, not even one that clears a cookie.
 */
const cookieNames = (res: Response) => res.headers.getSetCookie().map((c) => c.split('=')[0]);

describe('sign-in page over HTTP', () => {
  let sim: SimHandle;
  beforeAll(async () => {
    sim = await startSim({ seed: false });
  });
  afterAll(() => sim.close());

  it('sends a visitor without a session from the root to the sign-in form', async () => {
    const root = await fetch(`${sim.url}/`, { redirect: 'manual' });
    expect(root.status).toBe(302);
    const location = root.headers.get('location')!;
    expect(location).toBe('/Login/NuiLogin.aspx?ReturnUrl=%2F0%2FShell%2F');
    const form = await fetch(`${sim.url}${location}`);
    const page = await form.text();
    expect(form.status).toBe(200);
    expect(page).toContain('name="UserName"');
    expect(page).toContain('name="UserPassword"');
  });

  it('signs in through the form: session cookies, then on to the web client', async () => {
    const res = await submit(sim.url, '/Login/NuiLogin.aspx', { UserName: mira.login, UserPassword: mira.password, ReturnUrl: '/0/Shell/' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/0/Shell/');
    expect(cookieNames(res)).toEqual(expect.arrayContaining(['.ASPXAUTH', 'BPMCSRF']));
    // Turns the answer's cookies into a request header: attributes after the first `;` are
    // dropped, so `a=1; path=/` and `b=2; HttpOnly` become `a=1; b=2`.
    const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    const shell = await fetch(`${sim.url}/0/Shell/`, { headers: { Cookie: cookie }, redirect: 'manual' });
    expect(shell.status).toBe(200);
    expect(await shell.text()).toContain('Signed in as Mira Okafor');
  });

  it('shows the form again with the reason after a refused password, and sets no cookie', async () => {
    const res = await submit(sim.url, '/Login/NuiLogin.aspx', { UserName: mira.login, UserPassword: 'wrong', ReturnUrl: '/0/Shell/' });
    // A refused password is an ordinary page with status 200, so only the missing cookies and the
    // alert tell it from a success.
    expect(res.status).toBe(200);
    expect(cookieNames(res)).toEqual([]);
    const page = await res.text();
    expect(page).toContain('role="alert"');
    expect(page).toContain('value="mira"');
  });

  // Each address fails a different test in `safeReturnUrl`: the first does not start with `/`, the
  // second starts with `//`, and the third is `/\elsewhere.invalid` once the string literal is
  // read, which browsers treat like `//`.
  it.each([
    ['another site', 'https://elsewhere.invalid/'],
    ['a scheme-relative address', '//elsewhere.invalid/'],
    ['a backslash trick', '/\\elsewhere.invalid'],
  ])('goes to the web client rather than to %s after sign-in', async (_case, returnUrl) => {
    const res = await submit(sim.url, '/Login/NuiLogin.aspx', { UserName: mira.login, UserPassword: mira.password, ReturnUrl: returnUrl });
    expect(res.headers.get('location')).toBe('/0/Shell/');
  });

  it('writes what a person typed into the page as text, never as markup', async () => {
    // The name starts with `">` so that, written raw, it would close the `value` attribute and its
    // tag before the script.
    const res = await submit(sim.url, '/Login/NuiLogin.aspx', { UserName: '"><script>alert(1)</script>', UserPassword: 'x' });
    const page = await res.text();
    expect(page).not.toContain('<script>alert(1)</script>');
    // Proves that the name really was echoed; the check above would also pass on a page that left
    // it out.
    expect(page).toContain('&#34;&#62;&#60;script&#62;');
  });

  it('carries an identity provider\'s sign-in back with a ticket that works once', async () => {
    const sso = await startSim({ seed: false, ssoPopup: true });
    try {
      const start = await (await fetch(`${sso.url}/Login/NuiLogin.aspx`)).text();
      expect(start).not.toContain('name="UserPassword"');
      const provider = await submit(sso.url, '/sso/authorize', { UserName: mira.login, UserPassword: mira.password, ReturnUrl: '/0/Shell/' });
      expect(provider.status).toBe(302);
      // The provider's answer carries only the ticket in its address; the session cookies come
      // from the callback on the instance.
      expect(cookieNames(provider)).toEqual([]);
      const back = new URL(provider.headers.get('location')!);
      expect(back.origin).toBe(sso.url);
      // The callback answers 200 rather than a redirect, since its page has a script to run that
      // moves the opener on and closes the pop-up.
      const callback = await fetch(back, { redirect: 'manual' });
      expect(callback.status).toBe(200);
      expect(cookieNames(callback)).toEqual(expect.arrayContaining(['.ASPXAUTH', 'BPMCSRF']));
      const again = await fetch(back, { redirect: 'manual' });
      expect(cookieNames(again)).toEqual([]);
      expect(await again.text()).toContain('role="alert"');
    } finally {
      await sso.close();
    }
  });

  it("shows the identity provider's form again after a refused password, still allowed to send on to the instance", async () => {
    const sso = await startSim({ seed: false, ssoPopup: true });
    try {
      const res = await submit(sso.url, '/sso/authorize', { UserName: mira.login, UserPassword: 'wrong', ReturnUrl: '/0/Shell/' });
      expect(res.status).toBe(200);
      expect(cookieNames(res)).toEqual([]);
      // Chromium applies `form-action` to redirects after a submit as well, so `'self'` alone
      // would stop the provider's form from leading back to the instance on its other host.
      expect(res.headers.get('content-security-policy')).toContain(`form-action 'self' ${sso.url};`);
      const page = await res.text();
      expect(page).toContain('role="alert"');
      expect(page).toContain('value="mira"');
      expect(page).toContain('action="/sso/authorize?ReturnUrl=%2F0%2FShell%2F"');
    } finally {
      await sso.close();
    }
  });

  it.each(['/Login/NuiLogin.aspx', '/sso/authorize'])('refuses a PUT to the form at %s, naming the methods it takes', async (path) => {
    const res = await fetch(`${sim.url}${path}`, { method: 'PUT', body: 'UserName=mira', redirect: 'manual' });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, POST');
    expect(cookieNames(res)).toEqual([]);
  });

  it.each(['/0/Shell/', '/0/Nui/ViewModule.aspx'])('keeps %s behind sign-in', async (path) => {
    const res = await fetch(`${sim.url}${path}`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toMatch(/^\/Login\/NuiLogin\.aspx\?ReturnUrl=/);
  });
});

describe('pages in Chromium', () => {
  let browser: Browser;
  let plain: SimHandle;
  let popup: SimHandle;
  beforeAll(async () => {
    // `playwright-core` brings no browser, so an installed one is named. Chromium will not start
    // its sandbox as root, hence the switch for uid 0; where `getuid` does not exist the
    // comparison is false and the sandbox stays on.
    browser = await chromium.launch({
      executablePath: process.env.TOVRIN_BROWSER ?? '/usr/bin/chromium',
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    [plain, popup] = await Promise.all([startSim({ seed: false }), startSim({ seed: false, ssoPopup: true })]);
  });
  afterAll(async () => {
    // When `beforeAll` fails, some of these are still undefined; the optional calls keep the
    // clean-up from adding an error of its own.
    await browser?.close();
    await Promise.all([plain?.close(), popup?.close()]);
  });

  // Asks the browser context instead of `document.cookie`, which would not show cookies marked
  // HttpOnly.
  const sessionCookies = async (context: Awaited<ReturnType<Browser['newContext']>>, url: string) =>
    (await context.cookies(url)).map((c) => c.name);

  it('signs in on the root page and lands on the web client with the session cookies', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${plain.url}/`);
    await page.fill('#UserName', mira.login);
    await page.fill('#UserPassword', mira.password);
    await Promise.all([page.waitForURL(`${plain.url}/0/Shell/`), page.click('#login-submit')]);
    expect(await page.textContent('#user')).toBe('Signed in as Mira Okafor');
    expect(await sessionCookies(context, plain.url)).toEqual(expect.arrayContaining(['.ASPXAUTH', 'BPMCSRF']));
    await context.close();
  });

  it('signs in through the identity provider\'s pop-up, which closes and sends its opener on', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${popup.url}/`);
    // The wait starts together with the click, as the pop-up may open before the click resolves
    // and its event would then be missed.
    const [window] = await Promise.all([context.waitForEvent('page'), page.click('#sso-start')]);
    await window.waitForLoadState();
    // The identity provider is another host than the instance.
    expect(new URL(window.url()).hostname).toBe('localhost');
    await window.fill('#UserName', mira.login);
    await window.fill('#UserPassword', mira.password);
    await Promise.all([window.waitForEvent('close'), window.click('#login-submit')]);
    // `popupDonePage` has set the opener's address before closing its own window, so this page
    // moves without being touched.
    await page.waitForURL(`${popup.url}/0/Shell/`);
    expect(await page.textContent('#user')).toBe('Signed in as Mira Okafor');
    expect(await sessionCookies(context, popup.url)).toContain('.ASPXAUTH');
    await context.close();
  });

  it('finishes in one window when the pop-up address is loaded there instead', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${popup.url}/`);
    const href = (await page.getAttribute('#sso-link', 'href'))!;
    // Loaded by `goto`, the provider's page has no opener, so the timer in `popupDonePage` takes
    // this same window on to the shell.
    await page.goto(href);
    await page.fill('#UserName', mira.login);
    await page.fill('#UserPassword', mira.password);
    await Promise.all([page.waitForURL(`${popup.url}/0/Shell/`), page.click('#login-submit')]);
    expect(await page.textContent('#user')).toBe('Signed in as Mira Okafor');
    await context.close();
  });

  it.each([
    ['a form page under the shell', '/0/Shell/#Card/Account_FormPage/edit/', 'Account_FormPage'],
    ['a classic card under the view module', '/0/Nui/ViewModule.aspx#CardModuleV2/ContactPageV2/edit/', 'ContactPageV2'],
  ])('shows %s with the record\'s page and id', async (_case, path, pageName) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // `page.request` shares its cookies with the browser context, so this login also signs in the
    // page opened below.
    const login = await page.request.post(`${plain.url}/ServiceModel/AuthService.svc/Login`, { data: { UserName: mira.login, UserPassword: mira.password } });
    expect(login.ok()).toBe(true);
    const id = '5f7c9e4a-1b2d-4c3e-8f90-a1b2c3d4e5f6';
    // The part after `#` never reaches the server; the page's own script splits it into page name
    // and id, as in `#Card/Account_FormPage/edit/<id>`.
    await page.goto(`${plain.url}${path}${id}`);
    expect(await page.textContent('#record-page')).toBe(pageName);
    expect(await page.textContent('#record-id')).toBe(id);
    await context.close();
  });
});
