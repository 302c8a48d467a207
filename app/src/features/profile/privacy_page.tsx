/*
 * Draws the privacy settings as groups of radio-like buttons from a fixed table. PrefsPage shows
 * the groups once the state has loaded; each tap sends one changed setting to the state's `save`,
 * and the marked option follows the state's fields, not the tap itself.
 */
import { ApiService } from '../../core/api_service.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { PrivacyPageState } from './prefs_page_states.ts';
import { PrefsPage } from './prefs_views.tsx';
import { Card } from './profile_views.tsx';
import './profile.css';

/**
 * Each `key` is both the state field that is read and the name sent to `save`, so it must match a
 * field of PrivacyPageState. `as const` keeps keys and values as literal types, which lets
 * `state[panel.key]` be type-checked.
 */
const panels = [
  {
    title: '谁可以看我的动态',
    key: 'moments',
    options: [
      { value: 'all', title: '所有人', subtitle: '公开显示，广场和主页都能看到' },
      { value: 'friends', title: '仅好友', subtitle: '只有互相关注的人能看到' },
      { value: 'self', title: '仅自己', subtitle: '别人看不到你的动态' },
    ],
  },
  {
    title: '访客记录',
    key: 'visitors',
    options: [
      { value: 'all', title: '正常访问', subtitle: '你看别人主页时会留下访客记录' },
      { value: 'self', title: '隐身访问', subtitle: '看别人主页时不留下记录' },
    ],
  },
] as const;

/** Who sees the moments and whether visits leave a trace; each tap saves. */
export function PrivacyPage() {
  const state = useViewState(() => new PrivacyPageState(ApiService.instance, (text) => showSnackBar(text)));
  return (
    <PrefsPage title="隐私设置" page="privacy" state={state}>
      {() => (
        <>
          {panels.map((panel) => (
            <Card key={panel.key} title={panel.title}>
              {panel.options.map((option) => {
                // With `visitors` at 'all', tapping 隐身访问 calls `save({ visitors: 'self' })`. While
                // `saving` is true, the options of both panels are disabled.
                const chosen = state[panel.key] === option.value;
                return (
                  <button
                    key={option.value}
                    type="button"
                    role="radio"
                    aria-checked={chosen}
                    className="me-option"
                    disabled={state.saving}
                    onClick={() => void state.save({ [panel.key]: option.value })}
                  >
                    <span className="me-option-text">
                      <strong>{option.title}</strong>
                      <small>{option.subtitle}</small>
                    </span>
                    <span className={chosen ? 'me-radio on' : 'me-radio'}>{chosen ? '✓' : ''}</span>
                  </button>
                );
              })}
            </Card>
          ))}
          <p className="me-note">隐私设置保存后立即生效。动态设为「仅好友」后，未互相关注的人不会在动态圈看到你。</p>
        </>
      )}
    </PrefsPage>
  );
}
