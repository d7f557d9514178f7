/**
 * What the person sees when start-up fails before the app could be shown: a
 * calm page instead of a blank one. It needs nothing of the app (no
 * providers, no navigator), since whatever failed may be what they stand on.
 */
export function StartupError() {
  return (
    <main className="startup-error" role="alert" style={frame}>
      <h1 style={title}>تعذّر عليّ فتح شؤوني الآن</h1>
      <p style={line}>أعيد فتح التطبيق بعد قليل.</p>
    </main>
  );
}

const frame = {
  minBlockSize: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  padding: 32,
  textAlign: 'center',
  background: 'var(--color-page, #FCF8F1)',
} as const;

const title = {
  fontFamily: 'var(--font-title), sans-serif',
  fontSize: 22,
  fontWeight: 600,
  lineHeight: 1.4,
  color: 'var(--color-headings, #1E3B34)',
} as const;

const line = {
  fontSize: 15,
  lineHeight: 1.7,
  color: 'var(--color-muted, #6B675F)',
} as const;
