import { ViewState } from '../../toolkit/view_state.ts';

/** What the tile asks of its video element. */
export interface TilePlayer {
  play(): void;
  pause(): void;
  /** 0 silences, 1 is full sound. */
  setVolume(volume: number): void;
  release(): void;
}

// More than this share of the tile on screen counts as visible.
const VISIBLE_SHARE = 0.6;

/**
 * A video tile in a scrolling list: no player until the tile is first mostly on screen, then
 * playing muted while mostly visible and paused otherwise.
 */
export class FeedVideoTileState extends ViewState {
  visible = false;
  ready = false;
  muted = true;
  /** The view makes its player once this is true. */
  wantsPlayer = false;
  private player: TilePlayer | null = null;

  onVisibleFraction(fraction: number): void {
    const visible = fraction > VISIBLE_SHARE;
    if (visible === this.visible) return;
    this.visible = visible;
    if (visible) {
      if (!this.wantsPlayer) this.setState(() => (this.wantsPlayer = true));
      if (this.player && this.ready) this.player.play();
    } else if (this.player && this.ready) {
      this.player.pause();
    }
  }

  /** The view's player, made after `wantsPlayer`. */
  attach(player: TilePlayer): void {
    if (this.player) return;
    this.player = player;
    player.setVolume(this.muted ? 0 : 1);
  }

  /** The player finished loading; a failed load never calls this, so the cover stays. */
  onReady(): void {
    if (!this.mounted || this.ready) return;
    this.setState(() => (this.ready = true));
    if (this.visible) this.player?.play();
  }

  toggleMute(): void {
    this.setState(() => (this.muted = !this.muted));
    this.player?.setVolume(this.muted ? 0 : 1);
  }

  protected override dispose(): void {
    this.player?.release();
    this.player = null;
  }
}
