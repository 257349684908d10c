// Decisions of the sign-in screen and the entry into the app, apart from drawing.

/** How long a password sign-in may take before the screen says it is still trying. */
export const SLOW_SIGN_IN_MS = 4000;

export const SIGN_IN_LABEL = 'Sign in';
export const SIGNING_IN_LABEL = 'Signing in…';
export const SSO_LABEL = 'Sign in with single sign-on';
export const SSO_WAITING_LABEL = 'Waiting for you to sign in…';
export const NEED_ADDRESS = 'Enter your instance address first.';

/** The address and user name are trimmed; the password goes exactly as typed. */
export function loginRequest(fields: { address: string; username: string; password: string }): {
  baseUrl: string;
  username: string;
  password: string;
} {
  return { baseUrl: fields.address.trim(), username: fields.username.trim(), password: fields.password };
}

export function slowSignInText(address: string): string {
  return `Still trying to reach ${address.trim()}… It gives up after 15 seconds.`;
}

/** The address single sign-on goes to, or the sentence that asks for one. */
export function ssoTarget(address: string): { baseUrl: string } | { error: string } {
  const baseUrl = address.trim();
  return baseUrl === '' ? { error: NEED_ADDRESS } : { baseUrl };
}

/** Where the focus goes when the sign-in screen shows. */
export function signInFocus(address: string): 'username' | 'address' {
  return address.trim() !== '' ? 'username' : 'address';
}

/** The instance origin without its scheme, for the sidebar head. */
export function instanceLabel(origin: string): string {
  return origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

export function versionLine(version: string | null | undefined): { text: string; title: string } {
  return version ? { text: `v${version}`, title: `Tovrin ${version}` } : { text: '', title: '' };
}

export const SESSION_EXPIRED_BUTTON = 'Sign in again';
export const FULL_SCREEN_NOTICE = 'Full screen — press Esc or F11 to leave it.';
