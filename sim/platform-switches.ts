// Behaviours a real platform install may show where the simulated one, left alone, does not: each a switch, off by
// default, that the contract suite pins and the app's suites run with. They stand for builds and deployments the
// platform's public material describes or leaves open: a user without read rights on the user object, a build that
// issues both anti-forgery cookies and checks one, a BatchQuery that stops at its first failing item, application
// info without the zone's name, and a login that is not spelled as the stored user name.

import type { Answer } from './answers.ts';
import { json } from './answers.ts';

/** How the read that tells the platform from the default instance (a null test on SysAdminUnit) is answered. */
export type DetectionReadFault = 'denied' | 'error' | 'timeout';
/** Which anti-forgery header is checked when sign-in issues both cookies. */
export type CheckedCsrfHeader = 'CRT_CSRF' | 'BPMCSRF';
/** "unlessAsked": a batch stops at its first failing item unless it says continueIfError; "always": whatever it says. */
export type BatchStop = 'unlessAsked' | 'always';
/** How the login may be typed besides the stored user name. */
export type LoginForm = 'domain' | 'email' | 'case';

export interface PlatformSwitches {
  detectionRead?: DetectionReadFault | null;
  /** Both cookies are issued; only the header of this name is checked. */
  csrfChecked?: CheckedCsrfHeader | null;
  batchStop?: BatchStop | null;
  /** The application info leaves out userTimezoneCode; the zone is only on SysAdminUnit.TimeZoneId. */
  noZoneCode?: boolean;
  /**
   * A sign-in also takes the login as "DOMAIN\name", as the contact's e-mail, or in another letter case; the session
   * is the stored user's, and the user object's Name compares case-sensitively, as on such a database.
   */
  loginForm?: LoginForm | null;
  /** The instance's default-zone setting, a Windows name; DEFAULT_ZONE unless given, "" for none. */
  defaultZone?: string;
}

/** Every switch off. */
export const NO_SWITCHES: Readonly<PlatformSwitches> = Object.freeze({});

/** The system setting the platform's default zone is read from, and the zone the simulated instance keeps there. */
export const DEFAULT_ZONE_SETTING = 'DefaultTimeZone';
export const DEFAULT_ZONE = 'GMT Standard Time';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function hasNullTest(filter: unknown): boolean {
  if (!isRecord(filter)) return false;
  if (Number(filter.filterType) === 2) return true;
  return isRecord(filter.items) && Object.values(filter.items).some(hasNullTest);
}

/** The read the app's sign-in made to tell the dialect: a select of the user object whose filter tests for null. */
export function isDetectionRead(body: unknown): boolean {
  return isRecord(body) && body.rootSchemaName === 'SysAdminUnit' && hasNullTest(body.filters);
}

/**
 * The answer to the detection read under the switch: a refusal for lack of rights in the platform's own shape, a
 * server error, or null for no answer at all (the connection stays open until the client gives up).
 */
export function detectionReadAnswer(fault: DetectionReadFault): Answer | null {
  switch (fault) {
    case 'denied':
      return json(200, {
        responseStatus: { ErrorCode: 'SecurityException', Message: 'Insufficient permissions to read SysAdminUnit.', Errors: [] },
        rowsAffected: -1,
        success: false,
      });
    case 'error':
      return json(500, { Message: 'An error has occurred.', ExceptionMessage: 'Timeout expired.', ExceptionType: 'System.Data.SqlClient.SqlException' });
    case 'timeout':
      return null;
  }
}

/** Whether a batch body asks for every item to be performed whatever an earlier one did. */
export function continuesIfError(body: unknown): boolean {
  return isRecord(body) && (body.continueIfError === true || body.ContinueIfError === true);
}

/** The login a typed name stands for under the switch, or null when it stands for none. */
export function storedLogin(typed: string, form: LoginForm, logins: { all(): string[]; byEmail(email: string): string | null }): string | null {
  const name = typed.trim();
  if (form === 'domain') {
    const at = name.indexOf('\\');
    return at > 0 ? (logins.all().find((l) => l === name.slice(at + 1)) ?? null) : null;
  }
  if (form === 'email') return name.includes('@') ? logins.byEmail(name) : null;
  const lower = name.toLowerCase();
  const matches = logins.all().filter((l) => l.toLowerCase() === lower);
  return matches.length === 1 ? matches[0] : null;
}

/**
 * On a case-sensitive database, "Name equal to" matches only the name as stored: rows of a SysAdminUnit select whose
 * filter compares Name with other letters are dropped. Only rows that carry Name can be judged.
 */
export function caseSensitiveNameRows(body: unknown, rows: Record<string, unknown>[]): Record<string, unknown>[] {
  if (!isRecord(body) || body.rootSchemaName !== 'SysAdminUnit') return rows;
  const wanted: string[] = [];
  const collect = (filter: unknown) => {
    if (!isRecord(filter)) return;
    const left = isRecord(filter.leftExpression) ? filter.leftExpression.columnPath : undefined;
    const right = isRecord(filter.rightExpression) && isRecord(filter.rightExpression.parameter) ? filter.rightExpression.parameter.value : undefined;
    if (Number(filter.filterType) === 1 && Number(filter.comparisonType) === 3 && left === 'Name' && typeof right === 'string') wanted.push(right);
    if (isRecord(filter.items)) Object.values(filter.items).forEach(collect);
  };
  collect(body.filters);
  if (wanted.length === 0) return rows;
  return rows.filter((row) => typeof row.Name !== 'string' || wanted.every((name) => name === row.Name));
}

/** The platform's answer to QuerySysSettings for the codes asked, from the settings it keeps. */
export function sysSettingsAnswer(body: unknown, settings: Readonly<Record<string, unknown>>): Answer {
  const names = isRecord(body) && Array.isArray(body.sysSettingsNameCollection) ? body.sysSettingsNameCollection : null;
  if (names === null) return json(200, { success: false, responseStatus: { ErrorCode: 'ArgumentException', Message: 'sysSettingsNameCollection is required.', Errors: [] } });
  const values: Record<string, { value: unknown }> = {};
  for (const name of names) if (typeof name === 'string' && name in settings) values[name] = { value: settings[name] };
  return json(200, { success: true, values });
}

/**
 * Every switch on at once, for suites that run the whole app against the most awkward platform this simulates: the
 * detection read answered with a server error, both cookies issued and only CRT_CSRF checked, batches that stop at
 * a failing item unless asked not to, no zone name in the application info, and a login typed with its domain.
 */
export const EVERY_SWITCH: Readonly<PlatformSwitches> = Object.freeze({
  detectionRead: 'error',
  csrfChecked: 'CRT_CSRF',
  batchStop: 'unlessAsked',
  noZoneCode: true,
  loginForm: 'domain',
});

/** Every switch on, each with its other value where it has several: for a second run of the same suites. */
export const EVERY_OTHER_SWITCH: Readonly<PlatformSwitches> = Object.freeze({
  detectionRead: 'denied',
  csrfChecked: 'BPMCSRF',
  batchStop: 'always',
  noZoneCode: true,
  loginForm: 'case',
});

const CHOICES = {
  'detection-read': ['denied', 'error', 'timeout'],
  'csrf-checked': ['CRT_CSRF', 'BPMCSRF'],
  'batch-stop': ['unlessAsked', 'always'],
  'login-form': ['domain', 'email', 'case'],
} as const;

/**
 * The command line's list of switches, "detection-read=error,no-zone-code,...", or "every" for EVERY_SWITCH and
 * "every-other" for EVERY_OTHER_SWITCH.
 */
export function parseSwitches(list: string): PlatformSwitches {
  if (list.trim() === 'every') return { ...EVERY_SWITCH };
  if (list.trim() === 'every-other') return { ...EVERY_OTHER_SWITCH };
  const out: PlatformSwitches = {};
  for (const part of list.split(',').map((p) => p.trim()).filter(Boolean)) {
    const [name, value] = part.split('=', 2).map((p) => p.trim());
    if (name === 'no-zone-code' && value === undefined) {
      out.noZoneCode = true;
      continue;
    }
    const allowed = (CHOICES as Record<string, readonly string[]>)[name];
    if (!allowed) throw new Error(`"${name}" is not a platform switch (${[...Object.keys(CHOICES), 'no-zone-code'].join(', ')}).`);
    if (value === undefined || !allowed.includes(value)) throw new Error(`${name} takes ${allowed.join(', ')}.`);
    if (name === 'detection-read') out.detectionRead = value as DetectionReadFault;
    else if (name === 'csrf-checked') out.csrfChecked = value as CheckedCsrfHeader;
    else if (name === 'batch-stop') out.batchStop = value as BatchStop;
    else out.loginForm = value as LoginForm;
  }
  return out;
}
