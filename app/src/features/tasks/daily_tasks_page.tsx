/*
 * Draws the day's tasks as cards, with the coin balance in the bar. A spinner fills the body until
 * the state has tasks; after that each raw row gives a card with its reward, a progress bar where
 * it applies and a claim button. A claim passes the task's key to the state, and the new list and
 * balance come back through the state, so the page adds up nothing itself.
 */
import { textForm } from '../../core/json_readers.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import '../mall/commerce.css';
import { DailyTasksPageState, taskProgress } from './tasks_state.ts';

/**
 * The balance reads 0 during loading, as that is the state's initial value. A claimed task shows a
 * label in place of its button, and `busy` disables the claim buttons of all cards, since the
 * state handles one claim at a time.
 */
export function DailyTasksPage() {
  const state = useViewState(() => new DailyTasksPageState(showSnackBar));
  return (
    <>
      <header className="app-bar">
        <button type="button" className="text-button" aria-label="返回" onClick={() => pageStack.pop()}>
          ‹
        </button>
        <h1 style={{ flex: 1 }}>每日任务</h1>
        <span style={{ paddingRight: 12, fontWeight: 600 }} data-testid="tasks-balance">
          🪙 {state.balance}
        </span>
      </header>
      <main className="page-body" data-page="daily-tasks" style={{ padding: 0 }}>
        {state.tasks == null ? (
          <div className="centered">
            <div className="spinner" />
          </div>
        ) : (
          <div className="commerce-list">
            {state.tasks.map((task) => {
              // Null for a task of a single step, which then has no bar. Progress 2 of 5 gives a
              // width of 40% and the counter "2 / 5".
              const progress = taskProgress(task);
              // Taken from the row's own flag and not worked out from the progress. Anything but a
              // literal true leaves the button disabled.
              const done = task.done === true;
              // The React key is the same field that `claim` sends, so cards stay matched to their
              // tasks when a claim replaces the list.
              return (
                <div key={textForm(task.key)} className="commerce-card">
                  <div className="commerce-card-main">
                    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                      <span className="commerce-title">{textForm(task.name)}</span>
                      <span className="commerce-chip" style={{ padding: '1px 8px', fontSize: 12, color: '#FF4E6A', borderColor: '#FFD1DA' }}>
                        +{textForm(task.coins)}
                      </span>
                    </div>
                    <div className="commerce-grey">{textForm(task.desc)}</div>
                    {progress ? (
                      <>
                        <div className="commerce-progress">
                          <span style={{ width: `${progress.fill * 100}%` }} />
                        </div>
                        <div className="commerce-grey" style={{ fontSize: 12, marginTop: 2 }}>
                          {progress.counter}
                        </div>
                      </>
                    ) : null}
                  </div>
                  {task.claimed === true ? (
                    <span className="commerce-grey">已领取</span>
                  ) : (
                    <button type="button" className="filled-button commerce-small-button" disabled={!done || state.busy} onClick={() => void state.claim(textForm(task.key))}>
                      {done ? '领取' : '未完成'}
                    </button>
                  )}
                </div>
              );
            })}
          </div>
        )}
      </main>
    </>
  );
}
