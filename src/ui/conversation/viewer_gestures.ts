// How the viewer's picture answers the pointer: the wheel and two fingers zoom, one finger pans
// only while zoomed, a tap closes, and a long press or the context menu asks for the actions.

import { type MouseEvent, type PointerEvent, useRef, useState, type WheelEvent } from "react";

const LONG_PRESS_MS = 500;
const MAX_SCALE = 5;
/** Above this a picture counts as zoomed in: drags move it instead of turning the page. */
const ZOOMED_SCALE = 1.01;

interface PictureView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const UNZOOMED: PictureView = { scale: 1, x: 0, y: 0 };

/** The picture's zoom and offset, and the handlers of the box around it. */
export function useViewerGestures({
  bytes,
  onTap,
  onActions,
}: {
  /** The full picture; no actions are offered before it is there. */
  bytes: Uint8Array | null;
  onTap: () => void;
  onActions: (bytes: Uint8Array) => void;
}) {
  const [view, setView] = useState<PictureView>(UNZOOMED);
  const zoomed = view.scale > ZOOMED_SCALE;
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef({ moved: false, pinch: 0, timer: 0 as ReturnType<typeof setTimeout> | 0 });
  const cancelPress = () => {
    if (gesture.current.timer) clearTimeout(gesture.current.timer);
    gesture.current.timer = 0;
  };
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    gesture.current.moved = false;
    gesture.current.pinch = distance();
    cancelPress();
    if (pointers.current.size === 1 && bytes) {
      gesture.current.timer = setTimeout(() => {
        gesture.current.timer = 0;
        gesture.current.moved = true;
        onActions(bytes);
      }, LONG_PRESS_MS);
    }
  };
  const onPointerMove = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (Math.abs(dx) + Math.abs(dy) > 2) {
      gesture.current.moved = true;
      cancelPress();
    }
    if (pointers.current.size === 2) {
      const now = distance();
      if (gesture.current.pinch > 0 && now > 0) {
        const factor = now / gesture.current.pinch;
        setView((v) => ({ ...v, scale: Math.min(MAX_SCALE, Math.max(1, v.scale * factor)) }));
      }
      gesture.current.pinch = now;
    } else if (zoomed) {
      setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
    }
  };
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    cancelPress();
    setView((v) => (v.scale > ZOOMED_SCALE ? v : UNZOOMED));
  };
  const handlers = {
    onPointerDown,
    onPointerMove,
    onPointerUp,
    onPointerCancel: onPointerUp,
    onClick: () => {
      if (!gesture.current.moved) onTap();
    },
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      // A mouse's context menu comes between its press and its release: the press must not
      // open the sheet a second time half a second later.
      cancelPress();
      gesture.current.moved = true;
      if (bytes) onActions(bytes);
    },
    onWheel: (e: WheelEvent) => {
      const factor = Math.exp(-e.deltaY / 400);
      setView((v) => {
        const scale = Math.min(MAX_SCALE, Math.max(1, v.scale * factor));
        return scale > ZOOMED_SCALE ? { ...v, scale } : UNZOOMED;
      });
    },
  };
  return { view, zoomed, handlers };
}
