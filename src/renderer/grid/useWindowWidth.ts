import { useEffect, useState } from 'react';

/** Width used before there is a window to measure. */
const DEFAULT_WIDTH = 1440;

/** The window's inner width, re-read at most once per display frame while it is resized. */
export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? DEFAULT_WIDTH : window.innerWidth));
  useEffect(() => {
    let frame = 0;
    const onResize = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setWidth(window.innerWidth);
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
