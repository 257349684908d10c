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

/** The profile of an instance from its application info and the answer of the one probing read. */
export function profileOf(appInfo: unknown, probeFoundRow: boolean, appUrl: string): InstanceProfile {
  const sysValues = asRecord(asRecord(asRecord(appInfo)?.applicationInfo)?.sysValues);
  const dialect: Dialect = probeFoundRow ? 'platform' : 'default';
  const live = liveChannelOf(appInfo, appUrl);
  const timeZone = dialect === 'platform' ? (ianaZoneFor(sysValues?.userTimezoneCode, sysValues?.userTimezoneOffset) ?? UTC_ZONE) : UTC_ZONE;
  return { dialect, runtime: live.transport === 'websocket' ? 'framework' : 'core', timeZone, live };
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
  return { dialect: record.dialect, runtime: record.runtime, timeZone: record.timeZone, live: { transport: live.transport, url: live.url } };
}
