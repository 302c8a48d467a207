/*
 * Builds the dialogs that MatchPageState uses through its MaskHost during a masked video match.
 * Each question settles a promise with true, false or undefined, so the state object can simply
 * await the answer. The waiting dialog works the other way round: it reports a cancel through a
 * callback and hands back a closer for the caller. Opening the call is passed straight through to
 * the function given to maskHost.
 */
import { DialogActions, DialogTitle } from '../../toolkit/dialog_host.tsx';
import { openDialog, showDialog } from '../../toolkit/dialogs.ts';
import type { CallArgs } from '../messages/call_page_state.ts';
import type { MaskHost } from './match_page_state.ts';

function answerDialog(title: string, message: string, note: string | null, no: string, yes: string): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <p className="dialog-message">{message}</p>
      {note ? <p className="dialog-message mask-dialog-note">{note}</p> : null}
      <DialogActions>
        <button type="button" className="text-button" onClick={() => close(false)}>
          {no}
        </button>
        <button type="button" className="text-button primary" onClick={() => close(true)}>
          {yes}
        </button>
      </DialogActions>
    </>
  ));
}

/** The masked video match's dialogs on the app's dialog host. */
export function maskHost(openCall: (args: CallArgs) => void): MaskHost {
  return {
    // maskWait calls the returned closer once its polling loop ends, whether by a match, a cancel,
    // an unmounted page or the last round.
    showWaiting(onCancel) {
      const handle = openDialog<void>(
        (close) => (
          <>
            <DialogTitle>正在寻找在线的 TA…</DialogTitle>
            <div className="mask-waiting">
              <span className="mask-spinner" aria-hidden />
              <p className="dialog-message">正在为你匹配在线的异性</p>
            </div>
            <DialogActions>
              <button
                type="button"
                className="text-button"
                onClick={() => {
                  // In maskWait this only sets a flag, read after the current 2.5 s wait, so the
                  // dialog is closed here instead of waiting for the poll.
                  onCancel();
                  close();
                }}
              >
                取消匹配
              </button>
            </DialogActions>
          </>
        ),
        { dismissible: false },
      );
      return () => handle.close();
    },
    confirmMatch: (name) => answerDialog('匹配到一位异性', `${name} 也在等着开聊，开始蒙面视频吗？`, '默认蒙面保护隐私，聊得好可以互相公开身份', '换一个', '开始视频'),
    offerAiPartner: (name) => answerDialog('暂时没人在线', `先和 ${name} 聊聊天？TA 是 AI 伙伴，随时都在～`, null, '再等等', '去聊聊'),
    openCall,
  };
}
