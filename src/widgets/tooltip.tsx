import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';

/** How long the pointer rests on a trigger before its tooltip shows. */
export const TOOLTIP_DELAY_MS = 300;
/** Gap between the trigger and its tooltip, and the least margin to the window's edges. */
const GAP_PX = 6;
const EDGE_PX = 4;

/** What a trigger element takes from {@link useTooltip}. */
export interface TooltipTriggerProps {
  readonly ref: (element: HTMLElement | null) => void;
  readonly onPointerEnter: (event: PointerEvent) => void;
  readonly onPointerLeave: () => void;
  readonly onPointerDown: () => void;
  readonly onFocus: (event: FocusEvent) => void;
  readonly onBlur: () => void;
  readonly 'aria-describedby': string | undefined;
}

/**
 * A text tip for a trigger: it shows after the mouse rests on it and at once on keyboard focus
 * (not on the focus a click gives), and goes on leave, blur, a press or Escape. It is drawn in
 * the page's body, above the trigger (below when there is no room), held within the window.
 * The trigger keeps its own accessible name; while shown, the tip describes it.
 */
export function useTooltip(text: string): {
  readonly triggerProps: TooltipTriggerProps;
  readonly tooltip: ReactNode;
} {
  const id = useId();
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressing = useRef(false);

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const hide = useCallback(() => {
    cancel();
    setOpen(false);
  }, []);

  useEffect(() => cancel, []);
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    document.addEventListener('keydown', onKey);
    window.addEventListener('scroll', hide, true);
    window.addEventListener('resize', hide);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('scroll', hide, true);
      window.removeEventListener('resize', hide);
    };
  }, [open, hide]);

  const triggerProps: TooltipTriggerProps = {
    ref: setAnchor,
    onPointerEnter: (event) => {
      if (event.pointerType !== 'mouse') return;
      cancel();
      timer.current = setTimeout(() => setOpen(true), TOOLTIP_DELAY_MS);
    },
    onPointerLeave: hide,
    onPointerDown: () => {
      pressing.current = true;
      hide();
    },
    onFocus: () => {
      const byPointer = pressing.current;
      pressing.current = false;
      if (!byPointer) {
        cancel();
        setOpen(true);
      }
    },
    onBlur: () => {
      pressing.current = false;
      hide();
    },
    'aria-describedby': open ? id : undefined,
  };
  const tooltip =
    open && anchor
      ? createPortal(<TooltipBubble id={id} text={text} anchor={anchor} />, document.body)
      : null;
  return { triggerProps, tooltip };
}

function TooltipBubble({
  id,
  text,
  anchor,
}: {
  readonly id: string;
  readonly text: string;
  readonly anchor: HTMLElement;
}) {
  const bubble = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = bubble.current;
    if (!element) return;
    const target = anchor.getBoundingClientRect();
    const { width, height } = element.getBoundingClientRect();
    let top = target.top - GAP_PX - height;
    if (top < EDGE_PX) top = target.bottom + GAP_PX;
    const centred = target.left + target.width / 2 - width / 2;
    const left = Math.max(EDGE_PX, Math.min(centred, window.innerWidth - width - EDGE_PX));
    element.style.transform = `translate(${Math.round(left)}px, ${Math.round(top)}px)`;
    element.style.visibility = 'visible';
  });
  return (
    <div ref={bubble} id={id} role="tooltip" className="tooltip">
      {text}
    </div>
  );
}
