import { Fragment, type ReactNode } from 'react';
import { Button, Heading } from 'react-aria-components';
import { Glyph, Icon } from '../../widgets/icons';
import { Ripple } from '../../widgets/ripple';
import './settings.css';

/**
 * The text styles of the settings rows, as class names of settings.css (all in
 * the body family): title, section, subtitle, value and the muted value.
 */
export const SettingsText = Object.freeze({
  title: 'settings-text-title',
  section: 'settings-text-section',
  subtitle: 'settings-text-subtitle',
  value: 'settings-text-value',
  valueMuted: 'settings-text-value-muted',
});

/** A titled white card of rows, with an indented divider between each two rows. */
export function SettingsSection({ title, children }: { title: string; children: readonly ReactNode[] }) {
  const rows = children.filter((c) => c !== null && c !== undefined && c !== false);
  return (
    <section className="settings-section" aria-label={title}>
      <Heading level={2} className={SettingsText.section}>
        {title}
      </Heading>
      <div className="settings-card">
        {rows.map((child, i) => (
          <Fragment key={i}>
            {i > 0 && <div className="settings-divider" role="separator" />}
            {child}
          </Fragment>
        ))}
      </div>
    </section>
  );
}

export interface SettingsRowProps {
  icon: number;
  title: string;
  subtitle?: string | undefined;
  secondSubtitle?: string | undefined;
  trailing?: ReactNode;
  below?: ReactNode;
  onTap?: (() => void) | undefined;
  /** Reads a row that only informs as one node, under this label. */
  mergedLabel?: string | undefined;
}

/**
 * One row: the icon tile, the title with its subtitles, and the trailing
 * component; what stands below it is indented past the icon. With a tap
 * callback the whole row is one button.
 */
export function SettingsRow({ icon, title, subtitle, secondSubtitle, trailing, below, onTap, mergedLabel }: SettingsRowProps) {
  const line = (
    <>
      <SettingsIconTile icon={icon} />
      <span className="settings-row-texts">
        <span className={SettingsText.title}>{title}</span>
        {subtitle !== undefined && <span className={SettingsText.subtitle}>{subtitle}</span>}
        {secondSubtitle !== undefined && <span className={SettingsText.subtitle}>{secondSubtitle}</span>}
      </span>
      {trailing !== undefined && trailing !== null && <span className="settings-row-trailing">{trailing}</span>}
    </>
  );
  const belowPart = below !== undefined && below !== null ? <div className="settings-row-below">{below}</div> : null;
  if (onTap) {
    return (
      <div className="settings-row-frame">
        <Button className="settings-row settings-row-tappable ripple-host" onPress={onTap}>
          {line}
          <Ripple />
        </Button>
        {belowPart}
      </div>
    );
  }
  return (
    <div className="settings-row-frame">
      {mergedLabel !== undefined ? (
        <div className="settings-row" role="group" aria-label={mergedLabel}>
          <span className="settings-row-merged" aria-hidden="true">
            {line}
          </span>
        </div>
      ) : (
        <div className="settings-row">{line}</div>
      )}
      {belowPart}
    </div>
  );
}

/** A value that leads on: its text and the chevron. */
export function SettingsValue({ text }: { text: string }) {
  return (
    <span className="settings-value">
      <span className={SettingsText.value}>{text}</span>
      <SettingsChevron />
    </span>
  );
}

/** The outlined action of a permission row; disabled without a callback. */
export function SettingsActionButton({ label, onPress }: { label: string; onPress?: (() => void) | undefined }) {
  return (
    <Button className="btn-outlined settings-action-button ripple-host" isDisabled={onPress === undefined} onPress={onPress}>
      {label}
      <Ripple disabled={onPress === undefined} />
    </Button>
  );
}

export function SettingsIconTile({ icon }: { icon: number }) {
  return (
    <span className="settings-icon-tile" aria-hidden="true">
      <Icon glyph={icon} size={20} color="var(--color-primary)" />
    </span>
  );
}

export function SettingsChevron() {
  return <Icon glyph={Glyph.chevron} size={18} color="var(--color-muted)" className="settings-chevron" />;
}

/** Marks a permission or feature as on. */
export function StatusPill({ text }: { text: string }) {
  return <span className="status-pill">{text}</span>;
}
