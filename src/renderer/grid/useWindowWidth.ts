import { useEffect, useState } from 'react';
import { windowSize } from '../presentation/page-zoom';

/** Width used before there is a window to measure. */
const DEFAULT_WIDTH = 1440;

/** The window's inner width in the page's pixels, re-read at most once per display frame while it is resized or zoomed. */
export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? DEFAULT_WIDTH : windowSize().width));
  useEffect(() => {
    let frame = 0;
    const onResize = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setWidth(windowSize().width);
      });
    };
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);
  return width;
}
