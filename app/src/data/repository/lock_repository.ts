import { appSettings } from '../../config/settings';
import { platformHttpClient, resolveUrl, type HttpClient } from '../../platform/http';
import { requireMap } from '../json_reader';
import { OtaCheckResult } from '../net/ota_check_result';

const CHECK_PATH = 'api/update/fw';
const TIMEOUT_MS = 150_000;

/** The fingerprint module's type and zone, taken from its version text. */
export function splitFingerVersion(fpCurVer: string): { fpType: string; fpCurZone: string } {
  if (fpCurVer === '') return { fpType: '', fpCurZone: '' };
  const [fpType = '', second] = fpCurVer.split('_');
  const pieces = second?.split('.') ?? [];
  return { fpType, fpCurZone: pieces.length >= 3 ? (pieces[1] ?? '') : '' };
}

/** The cloud's firmware check. */
export class LockRepository {
  constructor(
    private readonly http: HttpClient = platformHttpClient(),
    private readonly baseUrl: string = appSettings().baseUrl,
  ) {}

  /**
   * Asks whether new firmware exists for the lock. Any HTTP status counts as an answer;
   * the body must be a JSON object of the expected types, else this fails.
   */
  async checkFirmwareUpdate(deviceSn: string, devCurVer: string, fpCurVer: string): Promise<OtaCheckResult> {
    const fingerVersion = fpCurVer.replaceAll('\n', '');
    const { fpType, fpCurZone } = splitFingerVersion(fingerVersion);
    const answer = await this.http.postJson({
      url: resolveUrl(this.baseUrl, CHECK_PATH),
      body: {
        deviceSn,
        extension: 'bin',
        devCurVer,
        isTest: false,
        fingerprint: { fpType, fpCurZone, fpCurVer: fingerVersion },
      },
      headers: { 'Content-Type': 'application/json' },
      connectTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
    });
    return OtaCheckResult.fromJson(requireMap(answer.data, 'OtaCheckResult'));
  }
}
