import { useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import { appServiceProvider, isWebProvider, settingsProvider } from '../../../state/providers';
import { useContainer, useProvider } from '../../../state/container_react';
import { useNavigator } from '../../router/navigator_view';
import { AppBackButton } from '../../widgets/common';
import { Glyph, Icon } from '../../widgets/icons';
import { Images } from '../../widgets/images';
import { Ripple } from '../../widgets/ripple';
import { useShown } from '../../widgets/view_context';
import './onboarding.css';

export interface WhyPoint {
  readonly title: string;
  readonly body: string;
  readonly icon: number;
}

/** The three points of the why screen, in order; the second reads differently where no reminder can reach. */
export function whyPoints(isWeb: boolean): readonly WhyPoint[] {
  return [
    { title: 'أسجّل شؤوني', body: 'أمرٌ أدعو فيه أو أعمل له، بحاله الآن وخطوتي فيه.', icon: Glyph.penLine },
    {
      title: 'أتابعها بضغطة',
      body: isWeb
        ? 'أتابع شؤوني حين أفتح التطبيق، و«التزمتُ» تكفي، بلا عدٍّ ولا لوم.'
        : 'تذكيرٌ في وقتي، و«التزمتُ» تكفي، بلا عدٍّ ولا لوم.',
      icon: Glyph.circleCheck,
    },
    {
      title: 'تعود إليّ بعد أن أنسى',
      body: 'أُغلق كل شأنٍ بحكمه، فتعود قصته في مثل يوم إغلاقه، وفي المواسم.',
      icon: Glyph.history,
    },
  ];
}

/**
 * Three points about the app and the button that completes onboarding.
 * Opened again later from the settings, it only leads back and writes nothing.
 */
export function WhyScreen() {
  const container = useContainer();
  const navigator = useNavigator();
  const isWeb = useProvider(isWebProvider);
  // Fixed for the life of the screen: a revisit stays one even once the setting is written.
  const [revisit] = useState(() => container.read(settingsProvider).onboardingDone);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const shown = useShown();

  const onContinue = async () => {
    if (busyRef.current) return;
    if (container.read(settingsProvider).onboardingDone) {
      if (navigator.canPop()) navigator.pop();
      else navigator.go('/');
      return;
    }
    // Busy is never cleared: after a success the screen is left, and after a failure it stays put.
    busyRef.current = true;
    setBusy(true);
    await container.read(appServiceProvider).completeOnboarding();
    if (shown()) navigator.go('/');
  };

  const points = whyPoints(isWeb);
  return (
    <div className="why-screen">
      <div className="why-scroll" data-revisit={revisit ? '' : undefined}>
        {revisit && (
          <div className="why-back">
            <AppBackButton />
          </div>
        )}
        <h1 className="why-heading">لماذا مروفين؟</h1>
        <div className="why-points">
          {points.map((point, i) => (
            <PointRow key={point.title} point={point} divider={i < points.length - 1} />
          ))}
        </div>
        <div className="why-picture-slot">
          <img className="why-picture" src={Images.sproutHills} alt="" width={210} height={197} />
        </div>
      </div>
      <div className="why-action">
        <Button className="btn-filled ripple-host" isDisabled={busy} onPress={() => void onContinue()}>
          متابعة
          <Ripple disabled={busy} />
        </Button>
      </div>
    </div>
  );
}

function PointRow({ point, divider }: { point: WhyPoint; divider: boolean }) {
  return (
    <div className="why-point" data-divider={divider ? '' : undefined}>
      <span className="why-point-tile">
        <Icon glyph={point.icon} size={26} color="var(--color-primary)" />
      </span>
      <div className="why-point-text">
        <h2 className="why-point-title">{point.title}</h2>
        <p className="why-point-body">{point.body}</p>
      </div>
    </div>
  );
}
