import { useEffect, useRef, useState } from 'react';

interface Wave {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

const WAVE_MS = 450;
const NESTED_CONTROL = 'button, a[href], input, textarea, select, [role="button"]';

/**
 * Whether a press inside a tap surface is the surface's own, not that of a
 * control inside it; a card's own link (`CardLink`) presses the card.
 */
export function isSurfacePress(target: EventTarget | null, surface: Element): boolean {
  const control = target instanceof Element ? target.closest(NESTED_CONTROL) : null;
  return control === null || control === surface || control.hasAttribute('data-card-link');
}

/**
 * The ink ripple of a tap surface. Placed as the last child of an element with
 * the class "ripple-host"; it listens to that element's presses. With
 * `disabled` the surface does not react.
 */
export function Ripple({ disabled = false }: { disabled?: boolean }) {
  const anchor = useRef<HTMLSpanElement>(null);
  const [waves, setWaves] = useState<readonly Wave[]>([]);
  const next = useRef(0);

  useEffect(() => {
    const host = anchor.current?.parentElement;
    if (!host || disabled) return undefined;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const onDown = (event: PointerEvent) => {
      // A control inside the surface has its own ripple; the surface stays still.
      if (!isSurfacePress(event.target, host)) return;
      const box = host.getBoundingClientRect();
      const size = Math.max(box.width, box.height) * 2;
      const wave = { id: next.current++, x: event.clientX - box.left - size / 2, y: event.clientY - box.top - size / 2, size };
      setWaves((w) => [...w, wave]);
      const timer = setTimeout(() => {
        timers.delete(timer);
        setWaves((w) => w.filter((x) => x.id !== wave.id));
      }, WAVE_MS);
      timers.add(timer);
    };
    host.addEventListener('pointerdown', onDown);
    return () => {
      host.removeEventListener('pointerdown', onDown);
      for (const t of timers) clearTimeout(t);
    };
  }, [disabled]);

  return (
    <span
      ref={anchor}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden', borderRadius: 'inherit' }}
    >
      {waves.map((w) => (
        // Positions come from the pointer, so they are physical by nature; the wave is a circle either way.
        <span key={w.id} className="ripple" style={{ left: w.x, top: w.y, width: w.size, height: w.size }} />
      ))}
    </span>
  );
}
