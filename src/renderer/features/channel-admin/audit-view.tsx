// The audit view: the conversation's edited and withdrawn messages, for its owner.
import { useTracked } from '../../models/signals.ts';
import { AUDIT_NOTE, auditLine, auditTitle } from './channel-admin-logic.ts';
import type { ChannelAdminViewDeps } from './channel-admin.tsx';
import { ViewHead } from './view-head.tsx';

/** What was edited or withdrawn in the conversation, with the words as they were. */
export function AuditView({ deps }: { deps: ChannelAdminViewDeps }) {
  const audit = useTracked(() => deps.admin.audit.value);
  if (!audit) return null;
  const title = auditTitle(audit.name, audit.entries.length, audit.truncated);
  return (
    <section class="audit-view" aria-labelledby="audit-title">
      <ViewHead id="audit-title" title={title} close={() => deps.admin.closeAudit()} />
      <p class="audit-note">{AUDIT_NOTE}</p>
      <ol class="audit-list">
        {audit.entries.map((entry) => {
          const line = auditLine(entry, deps.when);
          return (
            <li key={entry.id} class="audit-entry">
              <div class="audit-entry-head">{line.head}</div>
              <div class="audit-entry-text">{line.text}</div>
            </li>
          );
        })}
      </ol>
    </section>
  );
}

