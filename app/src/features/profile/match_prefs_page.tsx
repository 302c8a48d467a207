/*
 * Draws the gender, age, distance and same-city controls from MatchPrefsPageState and passes each
 * change to its setters, which alter only the state. Nothing is sent until the save button calls
 * state.save, so leaving the page before that drops the changes. The button follows canSave, which
 * keeps it disabled during a load, after a failed load and while a save runs.
 */
import { ApiService } from '../../core/api_service.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { AGE_CEILING, AGE_FLOOR, KM_CEILING, MatchPrefsPageState } from './prefs_page_states.ts';
import { PrefsPage, Switch } from './prefs_views.tsx';
import { Card } from './profile_views.tsx';
import './profile.css';

/**
 * The label is shown and serves as the key, while the value is compared with state.gender and
 * handed to setGender, so it must be spelled as in the stored record: "男生" is kept as "男".
 */
const genders = [
  { label: '不限', value: '' },
  { label: '男生', value: '男' },
  { label: '女生', value: '女' },
] as const;

/** Whom matching and recommendations offer; saved by its button. */
export function MatchPrefsPage() {
  const state = useViewState(() => new MatchPrefsPageState(ApiService.instance, (text) => showSnackBar(text)));
  // The state keeps this pair in ascending order, so the first slider can take the lower end and
  // the second the higher one without a check here.
  const [low, high] = state.ages;
  // Turns an age into a position on the track: with 18 to 60 the span is 42, so ages 18 and 35
  // give 0% and about 40.5%. The distance slider starts at 0 and needs no offset: 50 of 200 km
  // fills 25%.
  const span = AGE_CEILING - AGE_FLOOR;
  return (
    <PrefsPage title="交友偏好" page="match-prefs" state={state}>
      {() => (
        <>
          <Card title="想认识">
            <div className="me-chips">
              {genders.map((g) => (
                <button key={g.label} type="button" aria-pressed={state.gender === g.value} className={state.gender === g.value ? 'chip selected' : 'chip'} onClick={() => state.setGender(g.value)}>
                  {g.label}
                </button>
              ))}
            </div>
          </Card>
          <Card title="年龄范围" trailing={<span className="me-accent">{`${Math.round(low)} - ${Math.round(high)} 岁`}</span>}>
            <div className="me-range" style={{ ['--low' as string]: `${((low - AGE_FLOOR) / span) * 100}%`, ['--high' as string]: `${((high - AGE_FLOOR) / span) * 100}%` }}>
              <input type="range" aria-label={`最小年龄 ${Math.round(low)}`} min={AGE_FLOOR} max={AGE_CEILING} step={1} value={low} onChange={(e) => state.setAge(0, Number(e.target.value))} />
              <input type="range" aria-label={`最大年龄 ${Math.round(high)}`} min={AGE_FLOOR} max={AGE_CEILING} step={1} value={high} onChange={(e) => state.setAge(1, Number(e.target.value))} />
            </div>
          </Card>
          <Card title="距离范围" trailing={<span className="me-accent">{state.distanceText}</span>}>
            <input
              type="range"
              className="me-single-range"
              style={{ ['--fill' as string]: `${(state.maxKm / KM_CEILING) * 100}%` }}
              aria-label={state.maxKm <= 0 ? '不限' : `${Math.round(state.maxKm)}km`}
              min={0}
              max={KM_CEILING}
              step={5}
              value={state.maxKm}
              onChange={(e) => state.setMaxKm(Number(e.target.value))}
            />
          </Card>
          <Card>
            <Switch label="仅看同城" subtitle="只推荐和你同一个城市的人" checked={state.sameCityOnly} onChange={(on) => state.setSameCityOnly(on)} />
          </Card>
          <button type="button" className="filled-button full-width me-save" disabled={!state.canSave} onClick={() => void state.save()}>
            {state.saving ? '保存中…' : '保存偏好'}
          </button>
          <p className="me-note">偏好只影响推荐和匹配结果，不会改变你的资料展示。距离设为「不限」时，会按活跃度和兴趣推荐。</p>
        </>
      )}
    </PrefsPage>
  );
}
