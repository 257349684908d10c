// The signed-in person's corner of the sidebar: their picture (or initials), their name, the instance and the
// app's version, drawn from the session and drawn again at each entry into the app.
import { render, type ComponentType } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import type { TovrinApi } from '../../../shared/commands.ts';
import type { Call } from '../../models/call.ts';
import type { SessionModel } from '../../models/session.ts';
import { useTracked } from '../../models/signals.ts';
import { shownName } from '../../parts/outside-text-logic.ts';
import { instanceLabel, versionLine } from './sign-in-logic.ts';

export interface SidebarHeadDeps {
  api: TovrinApi;
  call: Call;
  session: SessionModel;
  /** The person's picture, or their initials without one. */
  Face: ComponentType<{ contactId: string | null | undefined; name: string | null | undefined }>;
}

export function SidebarHead({ deps }: { deps: SidebarHeadDeps }) {
  const { api, call, session, Face } = deps;
  // Nothing of an account stays drawn once nobody is signed in.
  const { user, instance } = useTracked(() => {
    const signedIn = session.user.value;
    return { user: signedIn, instance: signedIn ? session.instance.value : '' };
  });
  const [version, setVersion] = useState(() => versionLine(null));
  // Asked as soon as the person is drawn, at each entry (a layout effect: the request needs no painted frame).
  useLayoutEffect(() => {
    if (!user) return;
    let current = true;
    void call(api.app.info()).then((info) => {
      if (current) setVersion(versionLine(info?.version));
    });
    return () => {
      current = false;
    };
  }, [user]);
  const name = user ? user.displayName || user.userName : '';
  const shown = shownName(name);
  return (
    <>
      <div id="me-avatar" class="avatar" aria-hidden="true">
        {user && <Face contactId={user.contactId} name={name} />}
      </div>
      <div class="side-who">
        {/* Isolated as every outside name is (the page's styles isolate it too). */}
        <div id="me-name" class="side-name" dir="auto" title={shown.full}>
          {shown.shown}
        </div>
        <div class="side-where">
          <span id="me-instance" class="side-instance" title={instance}>
            {instanceLabel(instance)}
          </span>{' '}
          <span id="me-version" class="side-version" title={version.title}>
            {version.text}
          </span>
        </div>
      </div>
    </>
  );
}

/** Draws the corner into the sidebar's head in place of what the page holds there; answers the undo. */
export function mountSidebarHead(host: HTMLElement, deps: SidebarHeadDeps): () => void {
  host.replaceChildren();
  render(<SidebarHead deps={deps} />, host);
  return () => render(null, host);
}
