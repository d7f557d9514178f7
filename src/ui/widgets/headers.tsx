import type { ReactNode } from 'react';
import { HijriFormat } from '../../core/hijri';
import { useProvider } from '../../state/container_react';
import { hijriTodayProvider, todayProvider } from '../../state/providers';
import { Images } from './images';
import { keepDatesTogether } from './isolated_text';

/** The heading of a section inside a screen, with an optional muted subtitle on its baseline. */
export function SectionHeader({ title, subtitle }: { title: string; subtitle?: string | undefined }) {
  return (
    <div className="section-header">
      <h2 className="section-header-title">{title}</h2>
      {subtitle !== undefined && <span className="section-header-subtitle">{subtitle}</span>}
    </div>
  );
}

/**
 * The header row of full-screen flows: two 44-wide slots (start and end
 * buttons) keep the title centred whether or not the buttons are there.
 */
export function FlowHeader({
  title,
  subtitle,
  start,
  end,
}: {
  title: string;
  subtitle?: string | undefined;
  /** An `AppBackButton`, or none. */
  start?: ReactNode;
  /** A `CircleIconButton`, or none. */
  end?: ReactNode;
}) {
  return (
    <div className="flow-header">
      <div className="flow-header-slot">{start}</div>
      <div className="flow-header-center">
        <h1 className="flow-header-title">{title}</h1>
        {subtitle !== undefined && <p className="flow-header-subtitle">{keepDatesTogether(subtitle)}</p>}
      </div>
      <div className="flow-header-slot">{end}</div>
    </div>
  );
}

/**
 * The header of the tab screens: the title over today's weekday and Hijri
 * date, and the emblem. It watches today and today's Hijri date, so the line
 * moves at midnight and with a changed Hijri adjustment.
 */
export function TabHeader({ title }: { title: string }) {
  const today = useProvider(todayProvider);
  const hijriToday = useProvider(hijriTodayProvider);
  return (
    <div className="tab-header">
      <div className="tab-header-text">
        <h1 className="tab-header-title">{title}</h1>
        <p className="tab-header-date">{HijriFormat.withWeekday(today.weekday, hijriToday)}</p>
      </div>
      <img className="tab-header-emblem" src={Images.sproutMark} alt="" width={36} height={38} />
    </div>
  );
}
