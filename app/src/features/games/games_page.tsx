/*
 * Draws the game centre, a column of cards for three playable games and two announced ones. All
 * play runs through one GamesPageState: buttons and the form call its methods, and the page
 * redraws from its fields. The announced games are plain cards with a tag and a line of text, and
 * have no state behind them.
 */
import type { ReactNode } from 'react';
import { brandGradient, GradientPill } from '../../core/brand_top.tsx';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { AppBar } from '../cert/trust_views.tsx';
import { diceEmoji, GamesPageState, type RandomSource } from './games_page_state.ts';

const promptGradient = 'linear-gradient(to bottom right, #FF5A6E, #FF9650)';

/**
 * The title doubles as the data-game attribute, so rewording it also changes what a selector on
 * that attribute finds. The soon flag only adds the tag; it does not disable anything, and
 * whatever children are passed are still drawn.
 */
function GameCard({ icon, title, subtitle, soon = false, children }: { icon: string; title: string; subtitle: string; soon?: boolean; children: ReactNode }) {
  return (
    <div className="trust-card" data-game={title}>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <span style={{ width: 44, height: 44, borderRadius: 12, background: brandGradient, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 22 }} aria-hidden>
          {icon}
        </span>
        <div>
          <div>
            <span style={{ fontWeight: 700 }}>{title}</span>
            {soon ? (
              <span className="trust-tag" style={{ background: '#EEEEEE', color: '#757575' }}>
                即将上线
              </span>
            ) : null}
          </div>
          <div className="trust-grey" style={{ fontSize: 13 }}>
            {subtitle}
          </div>
        </div>
      </div>
      <div style={{ marginTop: 12 }}>{children}</div>
    </div>
  );
}

/**
 * The empty default lets the page be rendered with no props at all. The guess field is disabled
 * until a round is running, so the first press of the button can only start one. In the truth or
 * dare card a null task hides the prompt box and changes the button's wording, and the later draws
 * replace the text in place.
 */
export function GamesPage({ random }: { random?: RandomSource } = {}) {
  // When no source is given, undefined is passed on and the state's own default parameter,
  // Math.random, takes over. A supplied source drives the bomb, the dice and the prompts alike.
  const state = useViewState(() => new GamesPageState(random));
  return (
    <>
      <AppBar title="游戏中心" />
      <main className="page-body" data-page="games">
        <GameCard icon="🎉" title="数字炸弹" subtitle="猜中炸弹就爆！1~100 范围提示">
          <div className="trust-grey" data-bomb-status style={{ minHeight: 20 }}>
            {state.status}
          </div>
          <form
            style={{ display: 'flex', gap: 8, marginTop: 8 }}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the round.
              e.preventDefault();
              // One submit button serves both purposes, and the playing flag picks the meaning at
              // the time of the press. A hit clears the flag, so the next press starts a new
              // round; a rejected or wrong guess leaves it set, so the next press guesses again.
              // Pressing Enter in the field takes the same path.
              if (state.playing) state.tryGuess();
              else state.startBomb();
            }}
          >
            <input
              className="text-field"
              style={{ flex: 1 }}
              inputMode="numeric"
              placeholder="输入数字"
              disabled={!state.playing}
              value={state.guessInput}
              onChange={(e) => state.setGuess(e.target.value)}
            />
            <button type="submit" className="filled-button">
              {state.playing ? '猜' : '开始'}
            </button>
          </form>
        </GameCard>
        <GameCard icon="🎲" title="摇骰子" subtitle="比大小，摇出你的好运气">
          <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
            <span style={{ fontSize: 48, lineHeight: 1 }} data-dice-face>
              {diceEmoji(state.dice)}
            </span>
            <button type="button" className="filled-button" onClick={() => state.rollDice()}>
              摇一摇
            </button>
            <span className="trust-grey" style={{ marginLeft: 'auto' }} data-dice-value>
              {state.dice} 点
            </span>
          </div>
        </GameCard>
        <GameCard icon="✨" title="真心话大冒险" subtitle="随机抽一题，热热场子">
          {state.task != null ? (
            <div style={{ background: '#FFF5F0', borderRadius: 12, padding: 12, marginBottom: 10 }}>
              <GradientPill text={state.taskKind ?? ''} gradient={promptGradient} fontSize={12} />
              <div style={{ marginTop: 8 }} data-task>
                {state.task}
              </div>
            </div>
          ) : null}
          <button type="button" className="filled-button" onClick={() => state.drawTask()}>
            {state.task == null ? '抽一题' : '换一题'}
          </button>
        </GameCard>
        <GameCard icon="🎵" title="跳舞团" subtitle="节奏大师，组队跳舞翻天" soon>
          <div className="trust-grey">开发中 · 敬请期待</div>
        </GameCard>
        <GameCard icon="🏠" title="大富翁" subtitle="地产大亨，掷骰子赚金币" soon>
          <div className="trust-grey">开发中 · 敬请期待</div>
        </GameCard>
      </main>
    </>
  );
}
