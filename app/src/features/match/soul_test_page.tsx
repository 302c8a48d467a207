/*
 * Draws the personality test from a SoulTestPageState, which loads the questions, keeps the
 * current index and sends the answers. Body picks one view per render from that state: error,
 * spinner, question or result. Tapping an option calls answer on the state, whose change leads to
 * the next view. The page leaves through pageStack, without a value from the back button and with
 * true from the result's button.
 */
import { ApiService } from '../../core/api_service.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { QUESTION_COUNT, SoulTestPageState } from './soul_test_page_state.ts';
import './soul_test_page.css';

/** The personality test; closes with true from its result. */
export function SoulTestPage() {
  const state = useViewState(() => new SoulTestPageState(ApiService.instance));
  return (
    <>
      <header className="app-bar">
        <button type="button" className="text-button" aria-label="返回" onClick={() => pageStack.pop()}>
          ‹
        </button>
        <h1>灵魂鉴定</h1>
      </header>
      <main className="page-body soul-test" data-page="soul-test">
        <Body state={state} />
      </main>
    </>
  );
}

/**
 * The order of the checks matters. An error wins over the rest, and the planet is tested before
 * submitting because the state stores the planet while submitting is still true and clears that
 * flag in a later step.
 */
function Body({ state }: { state: SoulTestPageState }) {
  const spinner = (
    <div className="centered">
      <div className="spinner" />
    </div>
  );
  if (state.error !== null) return <div className="centered soul-test-error">加载失败：{state.error}</div>;
  if (state.questions === null) return spinner;
  if (state.planet !== null) return <Result planet={state.planet} />;
  if (state.submitting) return spinner;
  const question = state.question;
  if (!question) return spinner;
  // The question on screen already counts as progress: with index 1 the text reads 2 / 5 and the
  // bar is 40% wide.
  return (
    <div className="soul-question">
      <div className="soul-progress-text">
        第 {state.index + 1} / {QUESTION_COUNT} 题
      </div>
      <div className="soul-progress" role="progressbar" aria-valuenow={state.index + 1} aria-valuemax={QUESTION_COUNT}>
        <div style={{ width: `${((state.index + 1) / QUESTION_COUNT) * 100}%` }} />
      </div>
      <h2 className="soul-q">{question.q}</h2>
      {question.options.map((option, i) => (
        <button key={`${state.index}-${i}`} type="button" className="soul-option" onClick={() => void state.answer(i)}>
          {option}
        </button>
      ))}
    </div>
  );
}

function Result({ planet }: { planet: string }) {
  return (
    <div className="soul-result">
      <div className="soul-result-emoji">🪐</div>
      <div className="soul-result-grey">你的灵魂星球是</div>
      <div className="soul-result-planet">{planet}</div>
      <div className="soul-result-grey">已根据性格为你优化匹配顺序</div>
      <button type="button" className="soul-result-button" onClick={() => pageStack.pop(true)}>
        开始匹配
      </button>
    </div>
  );
}
