import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app.css';
import { AppShell } from './platform/app_shell';
import { appNavigator } from './platform/navigator';
import { installBackKey } from './platform/back_key';
import { onAppResume } from './platform/app_resume';
import { catchWindowErrors, crashReporter } from './platform/crash_reporter';
import { lockPortrait, makeStatusBarTransparent } from './platform/system_ui';
import { setUpLocks } from './platform/lock_setup';
import type { SettingsResult } from './config/settings';
import { DialogUtil } from './util/dialog_util';
import { NoSql } from './util/no_sql';
import { SplashPage } from './page/splash';

// The settings bring the lock plugin's checks with them: they load beside the first screen.
const settingsLoaded: Promise<SettingsResult> = import('./config/settings').then((module) => module.loadSettings());

/** Malformed settings are told at once, before any screen relies on them. */
function reportSettingProblems({ problems }: SettingsResult): void {
  if (problems.length === 0) return;
  for (const problem of problems) console.error(`Settings: ${problem}`);
  void DialogUtil.showAlarmDialog(`配置有误:\n${problems.join('\n')}`);
}

/** Starts the shell inside the crash reporter's catch-all, then the reporter itself. */
function goSplashPage(): void {
  const splash = <SplashPage />;
  catchWindowErrors();
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  createRoot(container, {
    onUncaughtError: (error) => crashReporter().report(error, 'uncaught render error'),
  }).render(
    <StrictMode>
      <AppShell />
    </StrictMode>,
  );
  void appNavigator.replaceAll(splash);
  installBackKey(appNavigator);
  // A change whose save failed is saved again whenever the user comes back to the app.
  onAppResume(() => void NoSql.saveUnsaved()).catch((error: unknown) => crashReporter().report(error, 'resume listener'));
  void settingsLoaded.then(({ settings }) => {
    crashReporter().init({ android: settings.crashReporterAndroidAppId, ios: settings.crashReporterIosAppId });
    crashReporter().setUserId('user id');
  });
  makeStatusBarTransparent();
}

/** The program's entry point. */
export function main(): void {
  lockPortrait();
  settingsLoaded.then(reportSettingProblems).catch((error: unknown) => crashReporter().report(error, 'settings'));
  setUpLocks().catch((error: unknown) => crashReporter().report(error, 'lock set-up'));
  goSplashPage();
}

main();
