/*
 * Opens a picture in a dialog and turns pointer events into a scale and an offset. Each finger
 * that goes down or up starts a new gesture from the current view, and moves are computed against
 * that starting point: two fingers scale, one finger pans a picture that is already enlarged. The
 * wheel scales too, and a short tap on an unzoomed picture closes the dialog.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { DialogTitle } from '../../toolkit/dialog_host.tsx';
import { showDialog } from '../../toolkit/dialogs.ts';

const MIN_SCALE = 1;
const MAX_SCALE = 4;

export const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

/**
 * The offset is applied outside the scale, so 30 pixels of finger travel move the picture 30
 * pixels at any zoom.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

type Point = { x: number; y: number };
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

// A tap that moves less than this closes an unzoomed picture: the picture fills the screen, so
// there is no outside to tap.
const TAP_SLOP_PX = 8;

/** One picture that two fingers zoom (1 to 4 times) and one finger pans. */
function ZoomView({ url, close }: { url: string; close: () => void }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<{ view: View; spread: number; anchor: Point } | null>(null);
  const tap = useRef<Point | null>(null);

  // Taking a new base whenever the set of fingers changes keeps the picture from jumping when a
  // pinch turns into a pan.
  const begin = () => {
    const points = [...pointers.current.values()];
    const spread = points.length >= 2 ? distance(points[0]!, points[1]!) : 0;
    gesture.current = { view, spread, anchor: points[0] ?? { x: 0, y: 0 } };
  };
  const onDown = (e: PointerEvent) => {
    // With capture, moves and the release still arrive after the finger leaves the element.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    tap.current = pointers.current.size === 1 ? { x: e.clientX, y: e.clientY } : null;
    begin();
  };
  const onMove = (e: PointerEvent) => {
    if (!pointers.current.has(e.pointerId) || !gesture.current) return;
    if (pointers.current.size > 1) tap.current = null;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const points = [...pointers.current.values()];
    const start = gesture.current;
    if (points.length >= 2 && start.spread > 0) {
      // Fingers going from 100 to 250 pixels apart turn scale 1 into 2.5; from scale 2 the result
      // of 5 is held at 4.
      setView({ ...start.view, scale: clampScale((start.view.scale * distance(points[0]!, points[1]!)) / start.spread) });
    } else if (points.length === 1 && start.view.scale > 1) {
      setView({ ...start.view, x: start.view.x + points[0]!.x - start.anchor.x, y: start.view.y + points[0]!.y - start.anchor.y });
    }
  };
  const onUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    const start = tap.current;
    if (start && view.scale === 1 && distance(start, { x: e.clientX, y: e.clientY }) < TAP_SLOP_PX) {
      close();
      return;
    }
    begin();
    // Back at scale 1 the picture is centred again, dropping the offset left from panning.
    setView((v) => (v.scale === 1 ? { scale: 1, x: 0, y: 0 } : v));
  };

  return (
    <div
      className="zoom-view"
      data-scale={view.scale}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={(e) => setView((v) => ({ ...v, scale: clampScale(v.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1)) }))}
    >
      <DialogTitle>
        <span className="visually-hidden">查看图片</span>
      </DialogTitle>
      <img src={ApiService.instance.mediaUrl(url)} alt="" draggable={false} style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }} />
    </div>
  );
}

export function viewImage(url: string): Promise<void> {
  return showDialog<void>((close) => <ZoomView url={url} close={() => close()} />);
}
