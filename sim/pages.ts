// The pages a person sees on the simulated instance: its sign-in page (directly, or through a pop-up window of an
// identity provider), and the web client's shell and record pages that links from the app open.

import { randomBytes } from 'node:crypto';
import { escapeHtml, html, type Answer } from './answers.ts';

export const LOGIN_PATH = '/Login/NuiLogin.aspx';
export const POPUP_PATH = '/sso/authorize';
export const CALLBACK_PATH = '/sso/callback';
export const SHELL_PATH = '/0/Shell/';

const STYLE = `body{font:15px system-ui,sans-serif;margin:0;background:#f3f5f8;color:#1d2433}
main{max-width:420px;margin:10vh auto;background:#fff;padding:32px;border-radius:10px;box-shadow:0 2px 12px #0002}
label{display:block;margin:14px 0 4px}input{width:100%;box-sizing:border-box;padding:8px;font:inherit}
button{margin-top:20px;padding:9px 18px;font:inherit;cursor:pointer}.error{color:#b00020}`;

function page(title: string, body: string, script = '', formAction = "'self'"): Answer {
  const nonce = randomBytes(12).toString('base64');
  const csp = `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; form-action ${formAction}; base-uri 'none'; frame-ancestors 'none'`;
  const tail = script ? `<script nonce="${nonce}">${script}</script>` : '';
  return html(
    200,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}${tail}</body></html>`,
    { 'Content-Security-Policy': csp, 'Cache-Control': 'no-store' },
  );
}

/** Only paths of this instance are followed after sign-in; anything else goes to the shell. */
export function safeReturnUrl(value: string | null | undefined): string {
  if (!value || !value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return SHELL_PATH;
  return value;
}

export interface LoginForm {
  action: string;
  returnUrl: string;
  error?: string;
  userName?: string;
  /** The identity provider's form goes back to the instance after it is sent. */
  continuesTo?: string;
}

/** The sign-in form; its text says "Login" as the instance's does, which is how clients spot it. */
export function loginPage(form: LoginForm): Answer {
  const error = form.error ? `<p class="error" role="alert">${escapeHtml(form.error)}</p>` : '';
  return page(
    'Login — Creatio',
    `<main data-loadbootstrap="bootstrap.login"><h1>Login</h1>${error}
<form method="post" action="${escapeHtml(form.action)}" id="login-form">
<input type="hidden" name="ReturnUrl" value="${escapeHtml(form.returnUrl)}">
<label for="UserName">User name</label><input id="UserName" name="UserName" autocomplete="username" value="${escapeHtml(form.userName ?? '')}" required autofocus>
<label for="UserPassword">Password</label><input id="UserPassword" name="UserPassword" type="password" autocomplete="current-password" required>
<button type="submit" id="login-submit">Log in</button></form></main>`,
    '',
    form.continuesTo ? `'self' ${form.continuesTo}` : "'self'",
  );
}

/**
 * The sign-in page of an instance whose sign-in goes through an identity provider's pop-up window. The provider
 * lives on another host (another loopback name), as a real one does.
 */
export function ssoStartPage(returnUrl: string, providerOrigin: string): Answer {
  const target = `${providerOrigin}${POPUP_PATH}?ReturnUrl=${encodeURIComponent(returnUrl)}`;
  return page(
    'Login — Creatio',
    `<main><h1>Login</h1><p>This instance signs you in through your organisation's identity provider.</p>
<a id="sso-link" href="${escapeHtml(target)}" target="_blank" rel="opener">Continue without a pop-up</a><br>
<button type="button" id="sso-start">Sign in with single sign-on</button></main>`,
    `document.getElementById('sso-start').addEventListener('click', () => {
  window.open(${JSON.stringify(target)}, 'sso', 'width=520,height=640');
});`,
  );
}

/**
 * After a pop-up sign-in: the opener goes on to the web client and the pop-up closes. Where no opener exists (the
 * pop-up was loaded in the one window), this page itself goes on.
 */
export function popupDonePage(returnUrl: string): Answer {
  return page(
    'Signed in',
    `<main><h1>Signed in</h1><p>You can close this window.</p></main>`,
    `const next = ${JSON.stringify(returnUrl)};
if (window.opener && !window.opener.closed) { try { window.opener.location.href = next; } catch {} window.close(); }
setTimeout(() => { location.href = next; }, 50);`,
  );
}

/** The web client: the shell, or the older view module; a record address shows the record's page and id. */
export function webClientPage(kind: 'shell' | 'view-module', userName: string): Answer {
  const title = kind === 'shell' ? 'Creatio' : 'Creatio — classic';
  return page(
    title,
    `<main><h1 id="client">${kind === 'shell' ? 'Shell' : 'View module'}</h1><p id="user">Signed in as ${escapeHtml(userName)}</p>
<section id="record" hidden><h2>Record</h2><p>Page: <span id="record-page"></span></p><p>Id: <span id="record-id"></span></p></section></main>`,
    `function show() {
  const m = /^#(?:Card|CardModuleV2)\\/([^/]+)\\/edit\\/([^/?]+)/.exec(location.hash);
  const section = document.getElementById('record');
  section.hidden = !m;
  if (!m) return;
  document.getElementById('record-page').textContent = decodeURIComponent(m[1]);
  document.getElementById('record-id').textContent = decodeURIComponent(m[2]);
  document.title = decodeURIComponent(m[1]);
}
addEventListener('hashchange', show); show();`,
  );
}
