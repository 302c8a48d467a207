/*
 * Picks the card component that fits a message row's kind and wraps it in the row element that
 * sets its side. The page asks hasOwnCard first and renders ChatCard only on a yes, so the set of
 * kinds and the switch have to be kept in step.
 */
import { AssistantCard, DatingCard, MallCard, PositionCard, VoiceBubble } from './chat_cards.tsx';
import type { ChatDetailPageState } from './chat_detail_state.ts';
import type { ChatMediaState } from './chat_media_state.ts';
import { kindOf } from './chat_rows.ts';
import { textForm, type Row } from '../../core/json_readers.ts';

const ownCards = new Set(['voice', 'position', 'dating', 'mall_gift', 'assistant_card']);

/** Rows drawn by a card of this file rather than as a text bubble. */
export function hasOwnCard(row: Row): boolean {
  return ownCards.has(kindOf(row));
}

interface CardProps {
  row: Row;
  mine: boolean;
  state: ChatDetailPageState;
  media: ChatMediaState;
  onRecall: (row: Row) => void;
}

function card({ row, mine, state, media, onRecall }: CardProps) {
  switch (kindOf(row)) {
    case 'voice':
      return <VoiceBubble row={row} mine={mine} media={media} onRecall={onRecall} />;
    case 'position':
      return <PositionCard row={row} media={media} />;
    case 'dating':
      return <DatingCard row={row} mine={mine} state={state} />;
    case 'mall_gift':
      return <MallCard row={row} mine={mine} />;
    // Takes assistant_card, the one kind of the set without a case. A kind added to ownCards alone
    // would land here too and be drawn as a recommendation.
    default:
      return <AssistantCard row={row} state={state} />;
  }
}

export function ChatCard(props: CardProps) {
  const kind = kindOf(props.row);
  // Gift cards stand in the middle; the assistant's card on the left whoever is "mine".
  const side = kind === 'mall_gift' ? 'chat-row centre' : props.mine && kind !== 'assistant_card' ? 'chat-row mine' : 'chat-row';
  return (
    <div className={side} data-testid="chat-row" data-msg-id={textForm(props.row.id ?? props.row.msgId)} data-kind={kind}>
      {card(props)}
    </div>
  );
}
