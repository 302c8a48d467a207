/*
 * Draws the host's console as a sheet over the live room: the mute-all button, the viewer list
 * with mute and kick, and the button that ends the live. Taps go to the shared LiveRoomPageState,
 * which sends them over the room socket or, for ending, calls the server. Muting and kicking
 * change nothing in the sheet by themselves; it redraws when the server's messages have updated
 * the state.
 */
import { useSyncExternalStore } from 'react';
import { showBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import type { LiveRoomPageState } from './live_room_page_state.ts';
import { nameLetter } from './live_room_rules.ts';
import { liveTexts } from './live_room_texts.ts';
import { LiveSheet } from './live_sheet.tsx';

/** Opens the host's console over the live room; it redraws with the page's state. */
export function openHostConsole(state: LiveRoomPageState): void {
  // Ending the live from here passes close to state.stop, which needs it to take the sheet away
  // before the page underneath.
  void showBottomSheet((close) => <HostConsole state={state} close={() => close()} />);
}

function HostConsole({ state, close }: { state: LiveRoomPageState; close: () => void }) {
  // The server's "muteall" and "viewers" redraw the open sheet, so its label and list follow the server.
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  // Each "viewers" message replaces this list. The count below is its length, while the page
  // header's number comes from "presence", so the two can differ for a moment. Row keys join uid
  // and position, so two entries with the same uid still get distinct keys.
  const viewers = state.viewers;
  return (
    <LiveSheet
      kind="host-console"
      title={liveTexts.consoleTitle}
      control={
        <button type="button" className="live-text-button amber" onClick={() => state.toggleMuteAll()}>
          {state.muteAll ? liveTexts.muteAllOff : liveTexts.muteAllOn}
        </button>
      }
    >
      <div className="live-console-count">
        {liveTexts.onlineViewers}
        {viewers.length}
      </div>
      <div className="live-console-list">
        {viewers.length === 0 ? (
          <div className="live-console-empty">{liveTexts.noViewers}</div>
        ) : (
          viewers.map((viewer, index) => (
            <div key={`${viewer.uid}-${index}`} className="live-console-row" data-uid={viewer.uid}>
              <span className="live-console-avatar" aria-hidden>
                {nameLetter(viewer.nickname)}
              </span>
              <span className="live-console-name">{viewer.nickname}</span>
              {viewer.uid === state.myUid ? (
                <span className="live-console-me">{liveTexts.me}</span>
              ) : (
                <>
                  <button type="button" className="live-text-button amber" onClick={() => state.muteViewer(viewer.uid)}>
                    {liveTexts.mute}
                  </button>
                  <button type="button" className="live-text-button red" onClick={() => state.kickViewer(viewer.uid)}>
                    {liveTexts.kick}
                  </button>
                </>
              )}
            </div>
          ))
        )}
      </div>
      <button type="button" className="live-wide-button" onClick={() => void state.stop(close)}>
        {liveTexts.endLive}
      </button>
    </LiveSheet>
  );
}
