import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { Button, Tooltip, TooltipTrigger } from 'react-aria-components';
import { Arabic } from '../../core/arabic';
import { useMaybeNavigator } from '../router/navigator_view';
import { Glyph, Icon } from './icons';
import { isSurfacePress, Ripple } from './ripple';
import { VERSE_REFERENCE, VERSE_TEXT } from './verse';

/** The colours of an initial badge. */
export class BadgeTone {
  static readonly open = Object.freeze(new BadgeTone('open'));
  static readonly closed = Object.freeze(new BadgeTone('closed'));
  static readonly values: readonly BadgeTone[] = Object.freeze([BadgeTone.open, BadgeTone.closed]);

  private constructor(readonly name: 'open' | 'closed') {}

  toString(): string {
    return `BadgeTone.${this.name}`;
  }
}

export interface AppCardProps {
  children: ReactNode;
  /** Inner padding, as CSS (a number is pixels on every side). */
  padding?: number | string;
  radius?: number;
  background?: string;
  shadow?: boolean;
  onTap?: () => void;
  /**
   * The card holds controls of its own, which must not sit inside another
   * control: it is then no button itself but is pressed through its
   * `CardLink` (from the keyboard and for a screen reader), and by a tap
   * anywhere outside its other controls.
   */
  pressedByLink?: boolean;
  className?: string;
  style?: CSSProperties;
}

/**
 * The common card: a 1-wide border in the lines colour, radius 18, optionally
 * the two soft shadows; with a tap callback the whole card is one tap surface
 * with a ripple (buttons inside it keep their own presses).
 */
export function AppCard({
  children,
  padding = 0,
  radius = 18,
  background = 'var(--color-surface)',
  shadow = false,
  onTap,
  pressedByLink = false,
  className,
  style,
}: AppCardProps) {
  const tappable = onTap !== undefined;
  const control = tappable && !pressedByLink;
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap?.();
    }
  };
  return (
    <div
      className={className ? `app-card ${className}` : 'app-card'}
      data-shadow={shadow ? '' : undefined}
      data-tappable={tappable ? '' : undefined}
      role={control ? 'button' : undefined}
      tabIndex={control ? 0 : undefined}
      onClick={tappable ? (e) => isSurfacePress(e.target, e.currentTarget) && onTap() : undefined}
      onKeyDown={control ? onKeyDown : undefined}
      style={{ borderRadius: radius, background, padding, ...style }}
    >
      {children}
      {tappable && <Ripple />}
    </div>
  );
}

/**
 * The link that presses a card made with `pressedByLink`, around its title:
 * the one element a keyboard and a screen reader meet for the card's tap. Its
 * press goes on to the card, which opens the page the link names.
 */
export function CardLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a className="card-link" href={href} data-card-link="" onClick={(e) => e.preventDefault()}>
      {children}
    </a>
  );
}

/** The outlined button that records today's commitment; disabled without a callback. */
export function CommitButton({ onPress }: { onPress?: (() => void) | undefined }) {
  return (
    <Button className="btn-outlined commit-button ripple-host" isDisabled={onPress === undefined} onPress={onPress}>
      التزمتُ
      <Ripple disabled={onPress === undefined} />
    </Button>
  );
}

/** Shown instead of the commit button once today is recorded. */
export function CommittedPill() {
  return (
    <span className="committed-pill">
      <Icon glyph={Glyph.check} size={16} color="var(--color-primary)" />
      التزمتُ اليوم
    </span>
  );
}

/** A square badge with a name's initial, in the colours of its tone; hidden from assistive technology. */
export function InitialBadge({ text, size, tone }: { text: string; size: number; tone: BadgeTone }) {
  return (
    <span
      className="initial-badge"
      data-tone={tone.name}
      aria-hidden="true"
      style={{ width: size, height: size, borderRadius: size * 0.3, fontSize: size * 0.41 }}
    >
      {Arabic.initial(text)}
    </span>
  );
}

/**
 * A white circular icon button, 44 across, with a tooltip; for assistive
 * technology one button named by the tooltip.
 */
export function CircleIconButton({ icon, tooltip, onTap }: { icon: number; tooltip: string; onTap?: (() => void) | undefined }) {
  return (
    <TooltipTrigger delay={600}>
      <Button className="circle-icon-button ripple-host" aria-label={tooltip} onPress={() => onTap?.()}>
        <Icon glyph={icon} />
        <Ripple />
      </Button>
      <Tooltip className="app-tooltip" offset={6}>
        {tooltip}
      </Tooltip>
    </TooltipTrigger>
  );
}

/**
 * The circular back button. Without a callback it pops the current page when
 * there is one to pop, and otherwise goes to "/".
 */
export function AppBackButton({ onPress }: { onPress?: (() => void) | undefined }) {
  const navigator = useMaybeNavigator();
  const back = () => {
    if (onPress) return onPress();
    if (!navigator) return;
    if (navigator.canPop()) navigator.pop();
    else navigator.go('/');
  };
  return <CircleIconButton icon={Glyph.back} tooltip="رجوع" onTap={back} />;
}

/** The label above a form field, with its hint in the muted colour after a space. */
export function FieldLabel({ label, hint, id }: { label: string; hint?: string | undefined; id?: string }) {
  return (
    <p className="field-label" id={id}>
      {label}
      {hint !== undefined && (
        <>
          {' '}
          <span className="field-label-hint">{hint}</span>
        </>
      )}
    </p>
  );
}

/** The muted line under a form field. */
export function FieldHint({ text, id }: { text: string; id?: string }) {
  return (
    <p className="field-hint" id={id}>
      {text}
    </p>
  );
}

/** The card with the Quranic verse. */
export function VerseCard() {
  return (
    <figure className="verse-card" style={{ margin: 0 }}>
      <blockquote className="verse-card-verse" style={{ margin: 0 }}>
        {VERSE_TEXT}
      </blockquote>
      <figcaption className="verse-card-reference">{VERSE_REFERENCE}</figcaption>
    </figure>
  );
}
