import { describe, expect, it } from 'vitest';
import { deviceListReply } from './devices';
import { profileBatchReply } from './profiles';
import { successReply } from './replies';
import { readAs } from './unchecked';

describe('the reply schemas', () => {
  it.each([
    [{ success: true, data: { linkId: 'l' } }, { linkId: 'l' }],
    [{ success: true, data: [1] }, {}],
    [{ success: true }, {}],
    [{ success: false, data: { linkId: 'l' } }, undefined],
    [{ success: 'true', data: {} }, undefined],
    [null, undefined],
  ])('a successful reply %j carries %j', (reply, data) => {
    expect(readAs(successReply, reply)?.data).toEqual(data);
  });

  it.each([
    [{ success: true, data: [{ id: 'd1' }, 'd2', null] }, [{ id: 'd1' }]],
    [{ success: true, data: {} }, undefined],
    [{ success: false, data: [] }, undefined],
  ])('a device list %j lists %j', (reply, devices) => {
    expect(readAs(deviceListReply, reply)?.data).toEqual(devices);
  });

  it.each([
    [{ profiles: [{ userId: 'u' }, 7] }, [{ userId: 'u' }]],
    [{ profiles: 'none' }, []],
    [[{ userId: 'u' }], []],
    ['profiles', []],
  ])('a profile batch %j holds %j', (reply, profiles) => {
    expect(readAs(profileBatchReply, reply)?.profiles).toEqual(profiles);
  });
});
