/*
 * Shows a proposed match and reports the user's choice through close, as 'skip', 'like' or
 * 'later'. The caller supplies the person's data and acts on the answer. Optional parts leave no
 * gap: an empty info line or bio is not rendered, and a missing or failing avatar is replaced by a
 * drawn person icon.
 */
import { CachedImage } from '../../core/cached_image.tsx';
import { DialogTitle } from '../../toolkit/dialog_host.tsx';
import type { AutoMatchAnswer, AutoMatchOffer } from '../home/home_shell_state.ts';
import './auto_match_dialog.css';

/** "25 岁 · 上海": the age when it has a text other than "null", then the city when not empty. */
export function autoMatchInfoLine(age: unknown, city: string): string {
  // Collecting the parts first keeps the separator out when only one is present: age 25 with an
  // empty city gives "25 岁", and a null age with 上海 gives "上海".
  const parts: string[] = [];
  if (age !== undefined && age !== null) {
    const ageText = String(age);
    // The age has an unknown type, so it is compared as text; a string "null" would otherwise be
    // shown as "null 岁".
    if (ageText !== '' && ageText !== 'null') parts.push(`${ageText} 岁`);
  }
  if (city !== '') parts.push(city);
  return parts.join(' · ');
}

const PersonIcon = () => (
  <svg width="56" height="56" viewBox="0 0 24 24" fill="currentColor" aria-hidden>
    <circle cx="12" cy="8" r="4.2" />
    <path d="M3.8 20.2c.7-4.1 4-6.7 8.2-6.7s7.5 2.6 8.2 6.7c.1.5-.3.8-.8.8H4.6c-.5 0-.9-.3-.8-.8Z" />
  </svg>
);

/**
 * A function and not an element, because CachedImage takes it as errorBuilder; an empty URL calls
 * it directly and skips the image.
 */
const placeholder = () => (
  <span className="auto-match-avatar-fallback" data-testid="auto-match-placeholder">
    <PersonIcon />
  </span>
);

/** The proposed person and three answers; it keeps no state and sends nothing itself. */
export function AutoMatchDialog({ nickname, avatarUrl, age, city, bio, close }: AutoMatchOffer & { close: (answer: AutoMatchAnswer) => void }) {
  // Computed once, since the text is both tested for being empty and displayed.
  const info = autoMatchInfoLine(age, city);
  return (
    <div className="auto-match" data-testid="auto-match-dialog">
      <DialogTitle>为你匹配到一个 TA</DialogTitle>
      <p className="auto-match-hint">看看是不是你喜欢的类型</p>
      <div className="auto-match-avatar">
        {avatarUrl === '' ? placeholder() : <CachedImage url={avatarUrl} width={130} height={130} fit="cover" decodeWidth={390} errorBuilder={placeholder} alt={nickname} />}
      </div>
      <div className="auto-match-name">{nickname}</div>
      {info !== '' ? <div className="auto-match-info">{info}</div> : null}
      {bio !== '' ? <p className="auto-match-bio">{bio}</p> : null}
      <div className="auto-match-actions">
        <button type="button" className="auto-match-skip" onClick={() => close('skip')}>
          不感兴趣
        </button>
        <button type="button" className="filled-button auto-match-like" onClick={() => close('like')}>
          喜欢
        </button>
      </div>
      <button type="button" className="auto-match-later" onClick={() => close('later')}>
        稍后再说
      </button>
    </div>
  );
}
