/*
 * Shows a tooltip once the pointer has rested on the wrapped element for the delay. Entering
 * starts a timer, the timer measures the anchor and sets the placement, and a non-null placement
 * is what draws the tooltip; leaving clears both. The tooltip is rendered into the document body,
 * outside the anchor's own subtree.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { pageRect, windowSize } from './page-zoom';
import { placeTooltip, TOOLTIP_MAX_WIDTH, type TooltipPlacement } from './tooltip-placement';

/** Long enough that moving the pointer across a dense row does not flash tooltips. */
const DEFAULT_DELAY_MS = 400;

interface TooltipProps {
  heading?: string;
  text: string | string[];
  delay?: number;
  children: ReactNode;
}

/** Wraps an element and shows a heading and lines above everything after a short hover. */
export function Tooltip({ heading, text, delay = DEFAULT_DELAY_MS, children }: TooltipProps) {
  const anchor = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [placement, setPlacement] = useState<TooltipPlacement | null>(null);

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Unmounting drops a pending timer. The `cancel` of the first render suffices, since it reads
  // the timer through a ref.
  useEffect(() => cancel, []);

  const enter = () => {
    cancel();
    timer.current = setTimeout(() => {
      // The anchor is measured when the delay ends, not on entry, so a layout change in between is
      // taken into account.
      if (anchor.current) setPlacement(placeTooltip(pageRect(anchor.current), windowSize().height));
    }, delay);
  };
  const leave = () => {
    cancel();
    setPlacement(null);
  };
  const lines = Array.isArray(text) ? text : [text];
  return (
    <span ref={anchor} className="tooltip-anchor" onMouseEnter={enter} onMouseLeave={leave}>
      {children}
      {placement &&
        createPortal(
          <div className="tooltip" role="tooltip" style={{ ...placement, maxWidth: TOOLTIP_MAX_WIDTH }}>
            {heading && <div className="tooltip-heading">{heading}</div>}
            {lines.map((line, i) => (
              <div key={i}>{line}</div>
            ))}
          </div>,
          document.body,
        )}
    </span>
  );
}
