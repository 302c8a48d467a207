/*
 * Renders a single tappable row for an action sheet: an optional icon, a title and an optional
 * smaller subtitle, with the tap handed straight to the caller's callback.
 */
import { MessagesIcon, type MessagesIconName } from './messages_icons.tsx';

/** One choice of the messages screens' action sheets. */
export function SheetEntry({ icon, title, subtitle, onTap }: { icon?: MessagesIconName; title: string; subtitle?: string; onTap: () => void }) {
  return (
    <button type="button" className="sheet-entry" onClick={onTap}>
      {icon ? <MessagesIcon name={icon} /> : null}
      <span className="sheet-entry-text">
        <span>{title}</span>
        {subtitle ? <small>{subtitle}</small> : null}
      </span>
    </button>
  );
}
