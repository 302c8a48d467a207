/*
 * Draws the page that collects avatar, gender, age and city after a registration, and supplies the
 * two bottom sheets for age and city. The page keeps no data of its own: every tap calls a method
 * of the page state, and the markup is drawn from that state's fields. The sheets travel the other
 * way, handed to the state as dependencies, so the state decides when to open one and what to do
 * with its answer. Both buttons at the bottom end in the same save method, with false to send the
 * profile and true to skip sending it.
 */
import { ApiService } from '../../core/api_service.ts';
import { brandGradient } from '../../core/brand_top.tsx';
import { mediaPicker } from '../../platform/media_picker.ts';
import { SheetTitle, showBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import { pageStack } from '../../toolkit/page_stack.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { HomeShell } from '../home/home_shell.tsx';
import { AddPhotoIcon, ArrowDownIcon, LocationIcon } from './auth_icons.tsx';
import { ProfileSetupPageState, type CitySheetAnswer, type ProfileSetupSheets } from './profile_setup_page_state.ts';
import './auth_pages.css';

/**
 * Shows the ages as a grid and answers the tapped one. The promise gives undefined when the sheet
 * closes without a tap, which the caller must tell apart from a choice.
 */
function pickAge(ages: readonly number[], current: number | null): Promise<number | undefined> {
  // The type argument ties close to a number, so a button can only answer an age. The current age
  // is merely highlighted; tapping it again answers it like any other.
  return showBottomSheet<number>(
    (close) => (
      <div className="sheet-body">
        <div className="sheet-head">
          <SheetTitle>选择年龄</SheetTitle>
        </div>
        <div className="choice-grid" style={{ gridTemplateColumns: 'repeat(6, 1fr)' }}>
          {ages.map((age) => (
            <button key={age} type="button" className={age === current ? 'choice selected' : 'choice'} onClick={() => close(age)}>
              {age}
            </button>
          ))}
        </div>
      </div>
    ),
    { heightFraction: 0.5 },
  );
}

/**
 * Answers one of two shapes: { city } for a tapped name, or { locate: true } for the button in the
 * head. The sheet does no locating itself; it closes with that answer and leaves the request to
 * the page state.
 */
export function pickCity(cities: readonly string[], current: string): Promise<CitySheetAnswer | undefined> {
  // The button keys join index and name because the list comes from the server and may repeat a
  // name. Two equal names at 0 and 3 still get different keys, which React needs among siblings.
  // An empty list leaves the grid blank, but the locate button still works.
  return showBottomSheet<CitySheetAnswer>(
    (close) => (
      <div className="sheet-body">
        <div className="sheet-head">
          <SheetTitle>选择城市</SheetTitle>
          <button type="button" className="text-button" onClick={() => close({ locate: true })}>
            <LocationIcon size={16} />
            自动定位
          </button>
        </div>
        <div className="choice-grid" style={{ gridTemplateColumns: 'repeat(4, 1fr)' }}>
          {cities.map((city, index) => (
            <button key={`${index}-${city}`} type="button" className={city === current ? 'choice selected' : 'choice'} onClick={() => close({ city })}>
              {city}
            </button>
          ))}
        </div>
      </div>
    ),
    { heightFraction: 0.62 },
  );
}

/**
 * Built once at module level, since neither function depends on a particular page. The state sees
 * them only through this interface, so it needs no JSX.
 */
const sheets: ProfileSetupSheets = { pickAge, pickCity };

/** Follows a registration: avatar, gender, age and city, all optional; then the home shell. */
export function ProfileSetupPage({ nickname }: { nickname: string }) {
  const state = useViewState(
    () =>
      new ProfileSetupPageState(nickname, {
        api: ApiService.instance,
        picker: mediaPicker,
        sheets,
        // The void drops whatever replace returns, to fit a callback that returns nothing.
        // Replacing, rather than pushing, takes this page off the stack.
        replaceWithHome: () => void pageStack.replace(() => <HomeShell />),
        snackBar: showSnackBar,
      }),
  );
  // One local serves the image, the caption and its style, so all three agree within a render, and
  // the null check narrows the type for the image's URL.
  const picked = state.avatar;
  return (
    <main className="page-body auth-page setup-page" data-page="profile-setup">
      <div className="auth-column">
        <h1 className="setup-heading">完善一下资料</h1>
        <p className="setup-greeting">{`欢迎你，${state.nickname}！填好这些能匹配到更合适的人（也可以稍后再填）`}</p>

        <div className="avatar-picker">
          <button type="button" className="avatar-ring" style={{ background: brandGradient }} aria-label="选择头像" onClick={() => void state.pickAvatar()}>
            <span className="avatar-circle">
              {picked ? <img src={picked.url} alt="头像" /> : <AddPhotoIcon size={34} />}
            </span>
          </button>
          <button type="button" className={picked ? 'avatar-caption picked' : 'avatar-caption'} onClick={() => void state.pickAvatar()}>
            {picked ? '点击可重选' : '上传头像（没有头像无法匹配）'}
          </button>
        </div>

        <section className="auth-card setup-card">
          <div className="gender-row">
            <span className="field-label">我是</span>
            {(['男', '女'] as const).map((gender) => (
              <button
                key={gender}
                type="button"
                aria-pressed={state.gender === gender}
                className={state.gender === gender ? 'chip selected' : 'chip'}
                onClick={() => state.chooseGender(gender)}
              >
                {gender}
              </button>
            ))}
            <span className="gender-note">用于匹配异性</span>
          </div>

          <div className="pick-fields">
            <button type="button" className="pick-field" onClick={() => void state.pickAge()}>
              <span className="field-label">年龄</span>
              <span className={state.age === null ? 'pick-value empty' : 'pick-value'}>{state.age === null ? '请选择' : `${state.age} 岁`}</span>
            </button>
            <button type="button" className="pick-field" onClick={() => void state.pickCity()}>
              <span className="field-label">城市</span>
              <span className={state.city === '' ? 'pick-value empty' : 'pick-value'}>
                {state.city === '' ? '定位/选择' : state.city}
                <ArrowDownIcon size={16} />
              </span>
            </button>
          </div>

          <div className="locate-row">
            <button type="button" className="text-button" onClick={() => void state.locate()}>
              <LocationIcon size={16} />
              自动定位城市
            </button>
          </div>
        </section>

        <button type="button" className="filled-button full-width auth-main-button" disabled={state.saving} onClick={() => void state.save(false)}>
          {state.saving ? '保存中…' : '完成，开始遇见'}
        </button>
        <div className="switch-row">
          <button type="button" className="text-button muted" disabled={state.saving} onClick={() => void state.save(true)}>
            稍后再说
          </button>
        </div>
      </div>
    </main>
  );
}
