// The desktop's file chooser portal, answered by the test: it takes the portal's name on a session bus and answers
// OpenFile and SaveFile as xdg-desktop-portal does (the request object's path at once, then its Response signal)
// with the paths the test queued, or a cancel when none is queued. It records every request it was given.

import { pathToFileURL } from 'node:url';
import {
  busSocket,
  connectBus,
  dictOf,
  MessageType,
  requestName,
  variant,
  type DBusConnection,
  type DBusValue,
  type Message,
  type Variant,
} from '../src/main/shell/chromium/dbus-wire.ts';

export interface PortalRequest {
  member: 'OpenFile' | 'SaveFile';
  parentWindow: string;
  title: string;
  options: Map<string, Variant>;
  sender: string;
}

export interface PortalStandIn {
  /** The answer to the next request: the chosen paths, or null for a cancel. */
  answer(paths: string[] | null): void;
  requests: PortalRequest[];
  /** Resolves with the next request, once it has come. */
  nextRequest(): Promise<PortalRequest>;
  /** The connection the stand-in answers on, to emit other signals from in a test. */
  connection: DBusConnection;
  close(): void;
}

export async function startPortalStandIn(busAddress: string): Promise<PortalStandIn> {
  const socket = busSocket(busAddress);
  if (!socket) throw new Error(`${busAddress} is not a bus address this stand-in can reach.`);
  const bus = await connectBus(socket);
  if (!(await requestName(bus, 'org.freedesktop.portal.Desktop'))) throw new Error('Another portal already holds the name on this bus.');
  const answers: (string[] | null)[] = [];
  const requests: PortalRequest[] = [];
  const waiting: ((request: PortalRequest) => void)[] = [];

  const replyError = (call: Message, name: string, text: string) =>
    bus.send({ type: MessageType.Error, destination: call.sender, replySerial: call.serial, errorName: name, signature: 's', body: [text] });

  bus.onMessage((call) => {
    if (call.type !== MessageType.MethodCall) return;
    if (call.path !== '/org/freedesktop/portal/desktop' || call.interface !== 'org.freedesktop.portal.FileChooser') {
      replyError(call, 'org.freedesktop.DBus.Error.UnknownMethod', `No ${call.interface}.${call.member} here.`);
      return;
    }
    if ((call.member !== 'OpenFile' && call.member !== 'SaveFile') || call.signature !== 'ssa{sv}') {
      replyError(call, 'org.freedesktop.DBus.Error.InvalidArgs', `${call.member}(${call.signature}) is not a chooser request.`);
      return;
    }
    const options = dictOf(call.body[2]);
    const token = options.get('handle_token');
    const sender = call.sender ?? '';
    const handle = `/org/freedesktop/portal/desktop/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token?.signature === 's' ? String(token.value) : 't0'}`;
    bus.send({ type: MessageType.MethodReturn, destination: sender, replySerial: call.serial, signature: 'o', body: [handle] });
    const request: PortalRequest = { member: call.member, parentWindow: String(call.body[0]), title: String(call.body[1]), options, sender };
    requests.push(request);
    waiting.splice(0).forEach((wake) => wake(request));
    const paths = answers.length ? answers.shift()! : null;
    const results: DBusValue = paths ? [['uris', variant('as', paths.map((p) => pathToFileURL(p).href))]] : [];
    // As the portal does: the answer is a signal of the request object, sent to everyone who matches it.
    setTimeout(() => bus.send({ type: MessageType.Signal, path: handle, interface: 'org.freedesktop.portal.Request', member: 'Response', signature: 'ua{sv}', body: [paths ? 0 : 1, results] }), 50);
  });

  return {
    answer: (paths) => void answers.push(paths),
    requests,
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    connection: bus,
    close: () => bus.close(),
  };
}
