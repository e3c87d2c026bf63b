import { IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';

const kLongPressMs = 500;
const kMoveSlop = 10;
/** Share of the row's width a swipe must travel to ask for the deletion. */
const kSwipeShare = 0.35;

/**
 * Long press on any pointer (touch, pen, mouse), plus the context menu that Android's WebView and
 * desktop browsers raise on a hold or right click, counted once per press.
 */
export function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  if (!onLongPress) return {};
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, kLongPressMs);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > kMoveSlop) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu: (e: { preventDefault: () => void }) => {
      e.preventDefault();
      clear();
      if (!fired.current) onLongPress();
      fired.current = true;
    },
    // The click that ends a long press is not a tap.
    onClickCapture: (e: { preventDefault: () => void; stopPropagation: () => void }) => {
      if (!fired.current) return;
      fired.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}

type Phase = 'idle' | 'dragging' | 'asking' | 'back' | 'collapsing';

/**
 * A row that can be swiped from right to left over a red delete mark. A swipe carried far enough
 * asks `confirm`; on yes the row collapses and `onGone` runs, on no it slides back.
 */
export function SwipeRow({ enabled, confirm, onGone, background = 'transparent', children, testId }: {
  enabled: boolean;
  confirm: () => Promise<boolean>;
  onGone?: () => void;
  background?: string;
  children: ReactNode;
  testId?: string;
}) {
  const [dx, setDx] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const origin = useRef<{ x: number; y: number; id: number } | null>(null);
  const horizontal = useRef(false);
  const rowRef = useRef<HTMLDivElement>(null);

  const release = async () => {
    const width = rowRef.current?.offsetWidth ?? 1;
    origin.current = null;
    if (-dx < width * kSwipeShare) {
      setPhase('back');
      setDx(0);
      return;
    }
    setPhase('asking');
    setDx(-width);
    const yes = await confirm().catch(() => false);
    if (yes) {
      // Collapse from the row's own height, however tall a long message made it.
      const el = rowRef.current;
      if (el) {
        el.style.maxHeight = `${el.offsetHeight}px`;
        void el.offsetHeight;
      }
      setPhase('collapsing');
      setTimeout(() => onGone?.(), 300);
    } else {
      setPhase('back');
      setDx(0);
    }
  };

  const handlers = enabled
    ? {
        onPointerDown: (e: ReactPointerEvent) => {
          if (phase === 'asking' || phase === 'collapsing') return;
          origin.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
          horizontal.current = false;
        },
        onPointerMove: (e: ReactPointerEvent) => {
          const o = origin.current;
          if (!o || o.id !== e.pointerId) return;
          const mx = e.clientX - o.x;
          const my = e.clientY - o.y;
          if (!horizontal.current) {
            if (Math.abs(mx) < kMoveSlop) return;
            if (Math.abs(my) > Math.abs(mx) || mx > 0) {
              origin.current = null;
              return;
            }
            horizontal.current = true;
            (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          }
          setPhase('dragging');
          setDx(Math.min(0, mx));
        },
        onPointerUp: () => {
          if (origin.current && horizontal.current) void release();
          else origin.current = null;
        },
        onPointerCancel: () => {
          origin.current = null;
          setPhase('back');
          setDx(0);
        },
      }
    : {};

  const transition = phase === 'dragging' ? 'none' : 'transform 200ms ease-out';
  return (
    <div
      ref={rowRef}
      className={`sarvel-swipe-row${phase === 'collapsing' ? ' collapsing' : ''}`}
      data-testid={testId}
      style={{ touchAction: enabled ? 'pan-y' : undefined }}
    >
      {enabled && dx < 0 && (
        <div className="sarvel-swipe-behind" style={{ background }} aria-hidden="true">
          <IonIcon icon={trashOutline} />
        </div>
      )}
      <div className="sarvel-swipe-front" style={{ transform: `translateX(${dx}px)`, transition }} {...handlers}>
        {children}
      </div>
    </div>
  );
}
