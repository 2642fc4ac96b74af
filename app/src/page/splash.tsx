import { lazy, useEffect } from 'react';
import type { CSSProperties } from 'react';
import { VxPage, imageUrl } from '../widget';
import { useNavigator } from '../platform/navigator';
import type { ScreenNavigator } from '../platform/navigator';
import { crashReporter } from '../platform/crash_reporter';
import { NoSql } from '../util/no_sql';
import { Single } from '../data/single';

// Only the start screen is in the first script: the screens it leads to load during its pause.
const loadAgreement = () => import('./agreement/agreement_page');
const loadLogin = () => import('./user/login_page');
const loadDeviceList = () => import('./device_list');
const AgreementPage = lazy(() => loadAgreement().then((module) => ({ default: module.AgreementPage })));
const LoginPage = lazy(() => loadLogin().then((module) => ({ default: module.LoginPage })));
const DeviceListPage = lazy(() => loadDeviceList().then((module) => ({ default: module.DeviceListPage })));

function preloadNextScreens(): void {
  for (const load of [loadAgreement, loadLogin, loadDeviceList]) {
    load().catch((error: unknown) => crashReporter().report(error, 'splash: loading a screen'));
  }
}

/** The pause before the start screen goes on. */
export const SPLASH_DELAY_MS = 1000;

/** Opens the lock grid when somebody is logged in, else the login screen, as the only screen. */
async function goNextPage(navigator: ScreenNavigator): Promise<void> {
  // An unreadable current record comes back as the empty user, so the app offers the login.
  const { phone } = await Single.getLoginUser();
  void navigator.replaceAll(phone ? <DeviceListPage /> : <LoginPage home={() => <DeviceListPage />} />);
}

/** Shows the consent screen until the consent is stored, then goes on. */
async function goToNextPage(navigator: ScreenNavigator): Promise<void> {
  if (await NoSql.isAgreePrivacy()) {
    await goNextPage(navigator);
    return;
  }
  const agreed = await navigator.push<boolean>(<AgreementPage />);
  if (agreed === true) await goNextPage(navigator);
}

/** The start screen: the logo for 1 s, then the consent gate and the choice of the first screen. */
export function SplashPage() {
  const navigator = useNavigator();
  useEffect(() => {
    preloadNextScreens();
    const timer = setTimeout(() => {
      goToNextPage(navigator).catch((error: unknown) => crashReporter().report(error, 'splash'));
    }, SPLASH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [navigator]);
  return (
    <VxPage
      title=""
      automaticallyImplyLeading={false}
      body={<img src={imageUrl('images/login_logo.png')} alt="Velora智能锁" style={logoStyle} />}
    />
  );
}

// 150 below the top edge of the screen; the title bar takes the first 56 of them.
const logoStyle: CSSProperties = { width: 150, alignSelf: 'center', marginTop: 150 - 56 };
