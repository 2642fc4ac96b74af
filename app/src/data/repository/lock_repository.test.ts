/*
 * Checks what the firmware check sends and how it reads the reply, using a fake HTTP client that
 * gives one prepared answer and records each post. The splitting of the fingerprint version is
 * tested on its own as well.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpClient, type HttpAnswer } from '../../platform/http';
import { MemoryFiles } from '../../platform/files';
import { RecordFormatError } from '../json_reader';
import { LockRepository, splitFingerVersion } from './lock_repository';

function repositoryAnswering(answer: HttpAnswer) {
  const http = new FakeHttpClient(new MemoryFiles());
  http.answer = async () => answer;
  // The base address ends without a slash. The test of the posted address shows that its `v1` part
  // is kept, where standard relative URL resolution would replace it.
  return { http, repository: new LockRepository(http, 'https://cloud.example/v1') };
}

describe('LockRepository.checkFirmwareUpdate', () => {
  it('posts the versions in their fixed shape, without the line feed of the fingerprint version', async () => {
    const { http, repository } = repositoryAnswering({ status: 200, data: { respCode: 'successful' } });
    await repository.checkFirmwareUpdate('SN01', 'V1.2.3', 'FPM_1.25.3\n');
    const [post] = http.posts;
    expect(post?.url).toBe('https://cloud.example/v1/api/update/fw');
    expect(post?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect([post?.connectTimeoutMs, post?.receiveTimeoutMs]).toEqual([150000, 150000]);
    // Comparing the serialised text also pins the key order and rules out extra keys, which
    // `toEqual` on the object would not do for the order.
    expect(JSON.stringify(post?.body)).toBe(
      '{"deviceSn":"SN01","extension":"bin","devCurVer":"V1.2.3","isTest":false,"fingerprint":{"fpType":"FPM","fpCurZone":"25","fpCurVer":"FPM_1.25.3"}}',
    );
  });

  // The zone is the middle piece of at least three: "1.25.3" gives 25, while "1.25" has two pieces
  // and gives an empty text. In the last row the part after the second underscore is ignored.
  it.each([
    ['FPM_1.25.3', 'FPM', '25'],
    ['FPM_1.25', 'FPM', ''],
    ['FPM', 'FPM', ''],
    ['', '', ''],
    ['A_1.2.3_x', 'A', '2'],
  ])('splits %j into type %j and zone %j', (version, fpType, fpCurZone) => {
    expect(splitFingerVersion(version)).toEqual({ fpType, fpCurZone });
  });

  it('takes an error status with a JSON object as an answer', async () => {
    const { repository } = repositoryAnswering({ status: 500, data: { respCode: 'failed', device: null } });
    const result = await repository.checkFirmwareUpdate('SN', 'V', '');
    // The repository does not look at the status, so a 500 is read like a 200. The missing
    // `fingerprint` comes out as null, just like the `device` that was sent as null.
    expect([result.respCode, result.device, result.fingerprint]).toEqual(['failed', null, null]);
  });

  it('reads an offer into its records', async () => {
    const device = { filename: 'fw.bin', forceUpdate: false, md5: 'AB', msg: 'm', path: 'files/fw.bin', updateDate: 1, version: '2', versionCode: 2 };
    const { repository } = repositoryAnswering({ status: 200, data: { respCode: 'successful', device, fingerprint: { filename: 'fp.bin', zone: '25' } } });
    const result = await repository.checkFirmwareUpdate('SN', 'V', '');
    // Writing the record back must give the same eight fields, so a dropped or converted value
    // would show.
    expect(result.device?.toJson()).toEqual(device);
    expect(result.fingerprint?.zone).toBe('25');
  });

  // The status is 200 throughout, so the body alone causes the failure. A wrong type is not
  // treated as a missing value, not even the number 0.
  it.each([
    ['a text body', 'Bad gateway'],
    ['a list body', []],
    ['a device that is not an object', { device: 'fw.bin' }],
    ['a numeric respCode', { respCode: 0 }],
    ['a text versionCode', { device: { versionCode: '2' } }],
  ])('fails on %s', async (_n, data) => {
    const { repository } = repositoryAnswering({ status: 200, data });
    await expect(repository.checkFirmwareUpdate('SN', 'V', '')).rejects.toThrow(RecordFormatError);
  });
});
