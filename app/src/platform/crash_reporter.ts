/** What the crash and upgrade reporting service offers about a newer app package (Android). */
export interface UpgradeInfo {
  id: string;
  versionName: string;
  newFeature: string;
  apkUrl: string;
  apkMd5: string;
}

/** The crash and upgrade reporting service, behind the few calls the app makes. */
export interface CrashReporter {
  /** Starts the service with the application id of each platform; the running one is used. */
  init(appIds: { android: string; ios: string }): void;
  setUserId(userId: string): void;
  /** Reports an error that nobody caught. */
  report(error: unknown, context?: string): void;
  /** The newer app package the service knows of, or null when there is none. */
  getUpgradeInfo(): Promise<UpgradeInfo | null>;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** Writes uncaught errors to the console; it knows of no app upgrades. */
export class ConsoleCrashReporter implements CrashReporter {
  private appId: string | undefined;
  private userId: string | undefined;

  constructor(private readonly platform: () => string) {}

  init(appIds: { android: string; ios: string }): void {
    this.appId = this.platform() === 'ios' ? appIds.ios : appIds.android;
  }

  setUserId(userId: string): void {
    this.userId = userId;
  }

  report(error: unknown, context?: string): void {
    const where = context ? ` (${context})` : '';
    console.error(`CrashReporter[${this.appId ?? 'not started'}, ${this.userId ?? '-'}]${where}: ${describe(error)}`);
  }

  getUpgradeInfo(): Promise<UpgradeInfo | null> {
    return Promise.resolve(null);
  }
}

let current: CrashReporter = new ConsoleCrashReporter(() => 'web');

/** The app's reporter. */
export function crashReporter(): CrashReporter {
  return current;
}

/** Puts another reporter in place (a real service on phones, a double in tests). */
export function setCrashReporter(reporter: CrashReporter): void {
  current = reporter;
}

/** Sends the window's uncaught errors and unhandled rejections to the reporter; answers the undo. */
export function catchWindowErrors(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => crashReporter().report(event.error ?? event.message, 'window error');
  const onRejection = (event: PromiseRejectionEvent) => crashReporter().report(event.reason, 'unhandled rejection');
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
