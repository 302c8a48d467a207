/*
 * Builds the media side of a chat screen by handing the browser's player, recorder and location,
 * the API singleton and the chat's own callbacks to one ChatMediaState. Results of sending go back
 * through appendLocal and load, so the conversation's rows stay with the chat state.
 */
import { useEffect, useState } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { AppConfig } from '../../core/app_config.ts';
import { BrowserAudioPlayer } from '../../platform/audio_player.ts';
import { BrowserAudioRecorder } from '../../platform/audio_recorder.ts';
import { browserLocation } from '../../platform/current_position.ts';
import { launchUrl } from '../../platform/url_launcher.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import type { ChatDetailPageState } from './chat_detail_state.ts';
import { ChatMediaState } from './chat_media_state.ts';

/** The chat screen's recorder, player and position sender, released with the screen. */
export function useChatMedia(chat: ChatDetailPageState): ChatMediaState {
  const [player] = useState(() => new BrowserAudioPlayer());
  // The effect only returns its cleanup, so release runs on unmount; the player never changes in
  // between because its state setter is dropped.
  useEffect(() => () => player.release(), [player]);
  return useViewState(
    () =>
      new ChatMediaState({
        api: ApiService.instance,
        peerId: chat.peerId,
        recorder: new BrowserAudioRecorder(),
        player,
        location: browserLocation,
        launch: launchUrl,
        mapHost: AppConfig.mapHost,
        snackBar: (text) => showSnackBar(text),
        appendRow: (row) => chat.appendLocal(row),
        reload: () => chat.load(),
        toastCoins: (coins) => chat.toastCoins(coins),
      }),
  );
}
