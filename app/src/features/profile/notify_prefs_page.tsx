/*
 * Draws the quiet-hours switch and, while it is on, two hour pickers. Each control calls
 * state.change with just the field it alters, and the state shows and saves it, so there is no
 * save button. The controls are disabled while a save runs, because change ignores calls made
 * during that time.
 */
import { ApiService } from '../../core/api_service.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { hourText, NotifyPrefsPageState } from './prefs_page_states.ts';
import { PrefsPage, Switch } from './prefs_views.tsx';
import { Card } from './profile_views.tsx';
import './profile.css';

/**
 * The values 0 to 23, used both as option values and as the hours sent to the server.
 */
const hours = Array.from({ length: 24 }, (_, hour) => hour);

/**
 * The select reports its value as text, so it is turned back into a number before onChange;
 * otherwise "8" would be compared with 8 in the equal-hours check and differ.
 */
function HourPicker({ label, value, disabled, onChange }: { label: string; value: number; disabled: boolean; onChange: (hour: number) => void }) {
  return (
    <label className="me-hour">
      <span>{label}</span>
      <select className="text-field" value={value} disabled={disabled} onChange={(e) => onChange(Number(e.target.value))}>
        {hours.map((hour) => (
          <option key={hour} value={hour}>
            {hourText(hour)}
          </option>
        ))}
      </select>
    </label>
  );
}

/** Quiet hours for offline push notices; every change saves at once. */
export function NotifyPrefsPage() {
  const state = useViewState(() => new NotifyPrefsPageState(ApiService.instance, (text) => showSnackBar(text)));
  return (
    <PrefsPage title="通知偏好" page="notify-prefs" state={state}>
      {() => (
        <>
          <Card>
            <Switch label="免打扰时段" subtitle={state.subtitle} checked={state.quietEnabled} disabled={state.saving} onChange={(on) => state.change({ quietEnabled: on })} />
          </Card>
          {state.quietEnabled ? (
            <Card title="时间段">
              <div className="me-hours">
                <HourPicker label="开始" value={state.quietStart} disabled={state.saving} onChange={(hour) => state.change({ quietStart: hour })} />
                <span className="me-hours-to">至</span>
                <HourPicker label="结束" value={state.quietEnd} disabled={state.saving} onChange={(hour) => state.change({ quietEnd: hour })} />
              </div>
              {state.equalHours ? (
                <p className="me-error" role="alert">
                  开始和结束时间相同，免打扰不会生效
                </p>
              ) : (
                <p className="me-note">免打扰期间，消息通知会静默，打开 App 仍可正常查看。</p>
              )}
            </Card>
          ) : null}
          <p className="me-note">提示：免打扰只影响离线推送提醒，不影响消息接收和通话。</p>
        </>
      )}
    </PrefsPage>
  );
}
