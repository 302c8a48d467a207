/*
 * Draws the profile editing form and connects its state object to the real date dialog, city
 * picker, snack bar and page stack. The inputs show the state's fields and send each change
 * straight back to it, so the page keeps no copy of the form. Picking an avatar, birthday or city
 * is an asynchronous state method that opens its dialog through `ui` and stores the answer. A
 * successful save closes the page with `true`, which the page that opened it can use to decide on
 * a reload.
 */
import { useState } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { AppImages } from '../../core/app_images.ts';
import { brandGradient } from '../../core/brand_top.tsx';
import { mediaPicker } from '../../platform/media_picker.ts';
import { DialogActions, DialogTitle } from '../../toolkit/dialog_host.tsx';
import { showDialog } from '../../toolkit/dialogs.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { pickCity } from '../auth/profile_setup_page.tsx';
import { interestTags, ProfileEditPageState, type DateBounds, type ProfileEditUi } from './profile_edit_page_state.ts';
import { PageBar } from './profile_views.tsx';
import './profile.css';

/**
 * Cancel calls `close` without a value, so the caller gets undefined and keeps the old birthday.
 * The chosen date lives only in this dialog until 确定 hands it over.
 */
function DateDialog({ bounds, close }: { bounds: DateBounds; close: (date?: string) => void }) {
  const [date, setDate] = useState(bounds.initial);
  // Plain text comparison orders these dates correctly because both sides are zero-padded
  // year-month-day. A cleared input gives an empty text, which sorts before `first` and so
  // disables 确定. The check is needed besides `min` and `max`, since a browser still lets a date
  // outside them be typed.
  const valid = date >= bounds.first && date <= bounds.last;
  return (
    <>
      <DialogTitle>选择生日</DialogTitle>
      <input className="text-field" type="date" aria-label="生日" min={bounds.first} max={bounds.last} value={date} onChange={(e) => setDate(e.target.value)} />
      <DialogActions>
        <button type="button" className="text-button" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="text-button" disabled={!valid} onClick={() => close(date)}>
          确定
        </button>
      </DialogActions>
    </>
  );
}

/**
 * Supplies the interface that ProfileEditPageState calls, so the state needs no JSX and no direct
 * access to dialogs or the page stack.
 */
const ui: ProfileEditUi = {
  pickDate: (bounds) => showDialog<string>((close) => <DateDialog bounds={bounds} close={close} />),
  pickCity,
  // A missing duration is left out of the options instead of being passed on as undefined.
  snackBar: (text, durationMs) => showSnackBar(text, durationMs === undefined ? {} : { durationMs }),
  // The `true` is the result that the opener's `pageStack.push` promise resolves with;
  // ProfilePageState.openEditProfile compares it with `true` to decide whether to reload.
  closeSaved: () => void pageStack.pop(true),
};

/** Edits the public parts of the own record and saves them in one request. */
export function ProfileEditPage() {
  const state = useViewState(() => new ProfileEditPageState({ api: ApiService.instance, picker: mediaPicker, ui }));
  // Used for drawing only: null and an empty text both show the placeholder figure, while `save`
  // sends the state's own value, null included.
  const avatar = state.avatar ?? '';
  return (
    <>
      <PageBar title="编辑资料" />
      <main className="page-body me-form" data-page="profile-edit">
        <button type="button" className="me-edit-avatar" aria-label="更换头像" style={{ background: brandGradient }} onClick={() => void state.pickAvatar()}>
          <span className="me-edit-avatar-circle" style={avatar ? { background: `${AppImages.avatar(avatar)} center / cover` } : undefined}>
            {avatar ? null : <span className="me-person">👤</span>}
          </span>
          <span className="me-camera">📷</span>
        </button>
        <p className="me-caption">点击更换头像</p>

        <label className="me-field">
          <span>昵称</span>
          <input className="text-field" value={state.nickname} onChange={(e) => state.edit('nickname', e.target.value)} />
        </label>

        <div className="me-field">
          <span>性别</span>
          <div className="me-chips">
            {['男', '女', '保密'].map((gender) => (
              <button key={gender} type="button" aria-pressed={state.gender === gender} className={state.gender === gender ? 'chip selected' : 'chip'} onClick={() => state.chooseGender(gender)}>
                {gender}
              </button>
            ))}
          </div>
        </div>

        <button type="button" className="me-tap-field" onClick={() => void state.pickBirthday()}>
          <span>生日</span>
          <span className={state.birthday ? '' : 'empty'}>{state.birthday ?? '请选择'}</span>
        </button>
        <button type="button" className="me-tap-field" onClick={() => void state.pickCity()}>
          <span>城市（从列表选，不用手输）</span>
          <span className={state.city ? '' : 'empty'}>{state.city || '请选择'} ▾</span>
        </button>

        <label className="me-field">
          <span>年龄</span>
          <input className="text-field" inputMode="numeric" value={state.age} onChange={(e) => state.edit('age', e.target.value)} />
        </label>

        <div className="me-field">
          <span>兴趣标签（最多选 8 个，会让推荐更准）</span>
          <div className="me-tags">
            {interestTags.map((tag) => {
              // Unchosen tags stay tappable when the limit is reached; `toggleTag` then refuses
              // the addition and sets the error shown above the save button.
              const chosen = state.interests.includes(tag);
              return (
                <button key={tag} type="button" aria-pressed={chosen} className={chosen ? 'me-tag chosen' : 'me-tag'} style={chosen ? { background: brandGradient } : undefined} onClick={() => state.toggleTag(tag)}>
                  {tag}
                </button>
              );
            })}
          </div>
        </div>

        <label className="me-field">
          <span>个性签名</span>
          <textarea className="text-field" rows={3} value={state.bio} onChange={(e) => state.edit('bio', e.target.value)} />
        </label>

        {state.error ? (
          <p className="me-error" role="alert">
            {state.error}
          </p>
        ) : null}
        <button type="button" className="filled-button full-width me-save" disabled={state.saving} onClick={() => void state.save()}>
          {state.saving ? '保存中…' : '保存'}
        </button>
      </main>
    </>
  );
}
