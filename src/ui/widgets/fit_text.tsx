import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

/**
 * One line of text that never wraps: when it is wider than the space it is
 * given it is scaled down to fit, never up.
 */
export function FitText({ children, className, style }: { children: ReactNode; className?: string; style?: CSSProperties }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return undefined;
    const fit = () => {
      text.style.transform = '';
      const available = box.clientWidth;
      const needed = text.scrollWidth;
      if (available > 0 && needed > available) text.style.transform = `scale(${available / needed})`;
    };
    if (typeof ResizeObserver === 'undefined') {
      fit();
      return undefined;
    }
    // The observer's first notice comes once the frame is laid out and before it is painted: measuring
    // here instead would make the browser lay the whole page out an extra time on every render.
    // The text is watched too: a font that arrives later changes its width, not the box's.
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  });

  return (
    <span ref={outer} className={className ? `fit-text ${className}` : 'fit-text'} style={style}>
      <span ref={inner} className="fit-text-inner">
        {children}
      </span>
    </span>
  );
}
