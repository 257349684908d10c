// What an instance speaks, found once per sign-in and kept with the account: which DataService dialect, which
// runtime (and so which live channel), and the signed-in user's zone. Two kinds of instance answer the same paths:
// the one the app was first written against (date-times as type 18 in UTC, no null test, no offsets) and the real
// platform (type 7 in the user's zone, null and date filters, rowsOffset paging, a channel named by its app info).

import { ianaZoneFor, UTC_ZONE } from './zones.ts';
import { asRecord } from '../../shared/guards.ts';

export type Dialect = 'default' | 'platform';
export type LiveTransport = 'signalr' | 'websocket';

export interface LiveChannelAddress {
  transport: LiveTransport;
  /** Absolute: http(s) for the SignalR hub, ws(s) for the plain WebSocket. */
  url: string;
}

export interface InstanceProfile {
  dialect: Dialect;
  /** "core" serves the SignalR hub, "framework" a plain WebSocket. */
  runtime: 'core' | 'framework';
  /** The user's IANA zone; UTC on the default dialect, which works in UTC throughout. */
  timeZone: string;
  live: LiveChannelAddress;
  /** Where the zone was found; absent on the default dialect and in a profile kept by an older build. */
  zoneSource?: ZoneSource;
  /** Said in Settings when the profile's zone could not be resolved and the one in use is a stand-in. */
  zoneNote?: string;
  /** The anti-forgery header that worked where the instance issues both cookies; absent until one was needed. */
  csrfHeader?: CsrfHeaderName;
}

/** Where the user's zone came from: the application info, the user's own record, the system's default, or none. */
export type ZoneSource = 'application info' | 'user record' | 'default setting' | 'offset now' | 'none';
export type CsrfHeaderName = 'BPMCSRF' | 'CRT_CSRF';
const ZONE_SOURCES: readonly ZoneSource[] = ['application info', 'user record', 'default setting', 'offset now', 'none'];

/** What one sign said of the dialect: the platform, the default instance, or nothing either way. */
export type DialectSign = Dialect | null;

/**
 * The application info's runtime and version fields. Only the platform advertises its channel's class or names the
 * profile's zone; their absence says nothing, as an instance of either kind may leave them out.
 */
export function appInfoSign(appInfo: unknown): DialectSign {
  const info = asRecord(asRecord(appInfo)?.applicationInfo);
  const sysValues = asRecord(info?.sysValues);
  const channelClass = info?.clientConnectionClassName;
  if (typeof channelClass === 'string' && /^Terrasoft\.\w+Channel$/.test(channelClass)) return 'platform';
  if (typeof sysValues?.userTimezoneCode === 'string' && sysValues.userTimezoneCode.trim() !== '') return 'platform';
  return null;
}

/**
 * The answer to the probing read (the user object's rows whose Id is not null): the platform answers a row; the
 * default instance, whose null test matches nothing, an empty list of rows. A refusal in the platform's own shape
 * (responseStatus) says platform though the read itself was not allowed. A server error, a time-out or an answer
 * of another shape says nothing.
 */
export function probeSign(status: number, body: unknown): DialectSign {
  const record = asRecord(body);
  if (status !== 200 || record === null) return null;
  const responseStatus = asRecord(record.responseStatus);
  if (record.success === false || (typeof responseStatus?.ErrorCode === 'string' && responseStatus.ErrorCode !== '')) {
    return responseStatus !== null ? 'platform' : null;
  }
  if (!Array.isArray(record.rows)) return null;
  return record.rows.length > 0 ? 'platform' : 'default';
}

/** The dialect the signs agree on; null when none said anything or two said different things. */
export function dialectOf(signs: readonly DialectSign[]): Dialect | null {
  const said = new Set(signs.filter((sign): sign is Dialect => sign !== null));
  return said.size === 1 ? [...said][0] : null;
}

export const HUB_PATH = '/msg';
const WEBSOCKET_CHANNEL = 'Terrasoft.WebSocketChannel';


/**
 * The live channel the application info advertises, resolved against the instance's address. The session's cookies
 * go with the channel's requests, so an address on another host (or a scheme that is not web or WebSocket) is not
 * taken: the hub under the instance's own address stands in for it.
 */
export function liveChannelOf(appInfo: unknown, appUrl: string): LiveChannelAddress {
  const info = asRecord(asRecord(appInfo)?.applicationInfo);
  const base = new URL(`${appUrl.replace(/\/+$/, '')}/`);
  const fallback: LiveChannelAddress = { transport: 'signalr', url: new URL(HUB_PATH.slice(1), base).href };
  const serviceUrl = typeof info?.serviceUrl === 'string' ? info.serviceUrl.trim() : '';
  const transport: LiveTransport = info?.clientConnectionClassName === WEBSOCKET_CHANNEL ? 'websocket' : 'signalr';
  if (serviceUrl === '') return transport === 'websocket' ? { transport, url: toWebSocket(new URL('0/Nui/ViewModule.aspx.ashx', base)).href } : fallback;
  let target: URL;
  try {
    // A path from the root that does not already begin with the virtual directory is taken below it.
    const rooted = serviceUrl.startsWith('/') && !serviceUrl.startsWith('//');
    target = rooted && !serviceUrl.startsWith(base.pathname) ? new URL(serviceUrl.slice(1), base) : new URL(serviceUrl, base);
  } catch {
    return fallback;
  }
  if (target.hostname.toLowerCase() !== base.hostname.toLowerCase()) return fallback;
  if (transport === 'websocket') {
    if (!['ws:', 'wss:', 'http:', 'https:'].includes(target.protocol)) return fallback;
    return { transport, url: toWebSocket(target).href };
  }
  if (target.protocol === 'ws:' || target.protocol === 'wss:') target.protocol = target.protocol === 'wss:' ? 'https:' : 'http:';
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return fallback;
  return { transport, url: target.href };
}

function toWebSocket(url: URL): URL {
  const out = new URL(url.href);
  if (out.protocol === 'http:') out.protocol = 'ws:';
  else if (out.protocol === 'https:') out.protocol = 'wss:';
  return out;
}

/** What was found of the user's zone, best first: each a zone name as the instance gave it (Windows or IANA). */
export interface ZoneFindings {
  /** applicationInfo.sysValues.userTimezoneCode */
  appInfoCode?: unknown;
  /** SysAdminUnit.TimeZoneId of the signed-in user */
  userRecord?: unknown;
  /** The system setting for the default zone */
  defaultSetting?: unknown;
  /** applicationInfo.sysValues.userTimezoneOffset: minutes ahead of UTC now */
  offsetNow?: unknown;
}

/**
 * The zone to read and write the platform's date-times in: the first name that resolves. A fixed offset follows no
 * summer time and UTC is the zone of nobody's profile, so either stands in only with a sentence that says so.
 */
export function zoneOf(found: ZoneFindings, origin: string): Pick<InstanceProfile, 'timeZone' | 'zoneSource' | 'zoneNote'> {
  const named: [ZoneSource, unknown][] = [['application info', found.appInfoCode], ['user record', found.userRecord], ['default setting', found.defaultSetting]];
  for (const [source, name] of named) {
    const zone = ianaZoneFor(name);
    if (zone !== null) return { timeZone: zone, zoneSource: source };
  }
  const givenNames = named.map(([, name]) => name).filter((name): name is string => typeof name === 'string' && name.trim() !== '');
  const unknown = givenNames.length > 0 ? `The time zone "${givenNames[0]}" that ${origin} names for your profile is not one this computer knows` : `${origin} did not say which time zone your profile is in`;
  const offset = ianaZoneFor(undefined, found.offsetNow);
  if (offset !== null) {
    return {
      timeZone: offset,
      zoneSource: 'offset now',
      zoneNote: `${unknown}; times are read at its present offset from UTC, which does not follow summer time. Set your time zone in your profile on ${origin}.`,
    };
  }
  return {
    timeZone: UTC_ZONE,
    zoneSource: 'none',
    zoneNote: `${unknown}; times are read as UTC and may be off by hours. Set your time zone in your profile on ${origin}.`,
  };
}

/** The profile of an instance whose dialect is known, from its application info and what was found of the zone. */
export function profileOf(appInfo: unknown, dialect: Dialect, appUrl: string, zone: Pick<InstanceProfile, 'timeZone' | 'zoneSource' | 'zoneNote'> | null): InstanceProfile {
  const live = liveChannelOf(appInfo, appUrl);
  const profile: InstanceProfile = { dialect, runtime: live.transport === 'websocket' ? 'framework' : 'core', timeZone: UTC_ZONE, live };
  if (dialect === 'platform' && zone) Object.assign(profile, zone);
  return profile;
}

/** A kept profile read back from the store; null when it is not one (an older store, or damage). */
export function readProfile(value: unknown): InstanceProfile | null {
  const record = asRecord(value);
  const live = asRecord(record?.live);
  if (!record || !live) return null;
  if (record.dialect !== 'default' && record.dialect !== 'platform') return null;
  if (record.runtime !== 'core' && record.runtime !== 'framework') return null;
  if (typeof record.timeZone !== 'string' || ianaZoneFor(record.timeZone) === null) return null;
  if ((live.transport !== 'signalr' && live.transport !== 'websocket') || typeof live.url !== 'string') return null;
  const profile: InstanceProfile = { dialect: record.dialect, runtime: record.runtime, timeZone: record.timeZone, live: { transport: live.transport, url: live.url } };
  if (ZONE_SOURCES.includes(record.zoneSource as ZoneSource)) profile.zoneSource = record.zoneSource as ZoneSource;
  if (typeof record.zoneNote === 'string' && record.zoneNote !== '') profile.zoneNote = record.zoneNote;
  if (record.csrfHeader === 'BPMCSRF' || record.csrfHeader === 'CRT_CSRF') profile.csrfHeader = record.csrfHeader;
  return profile;
}
