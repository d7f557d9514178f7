import { Button } from 'react-aria-components';
import { useNavigator } from '../../router/navigator_view';
import { Images } from '../../widgets/images';
import { Ripple } from '../../widgets/ripple';
import './onboarding.css';

/**
 * The first screen a person meets: the introduction over the sunrise
 * illustration, and the one action that leads on.
 */
export function WelcomeScreen() {
  return (
    <div className="welcome-screen">
      <div className="welcome-landscape" aria-hidden="true">
        <img src={Images.landscapeSunrise} alt="" />
      </div>
      <div className="welcome-intro-area">
        <Intro />
      </div>
      <div className="welcome-action-area">
        <WelcomeAction />
      </div>
    </div>
  );
}

function Intro() {
  return (
    <div className="welcome-intro">
      <img className="welcome-emblem" src={Images.sproutMark} alt="" width={60} height={63} />
      <h1 className="welcome-name">مروفين</h1>
      <p className="welcome-tagline">دعواتي وأعمالي</p>
      <p className="welcome-purpose">
        لأتذكّر كيف غيّر الله حياتي
        <br />
        من خلال دعواتي وأعمالي
      </p>
    </div>
  );
}

/**
 * Without an account service the way on is the why screen; the sign-in form
 * of this action comes with the account service.
 */
function WelcomeAction() {
  const navigator = useNavigator();
  return (
    <div className="welcome-action">
      <Button className="btn-filled ripple-host" onPress={() => void navigator.push('/welcome/why')}>
        أبدأ
        <Ripple />
      </Button>
    </div>
  );
}
