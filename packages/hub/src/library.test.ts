import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { hubBuildVersion } from './build_version';
import type { HubPort } from './host_protocol';
import { HubLibrary, WorkerBuildMismatch } from './library';

/** The front's port of a channel whose host says only its hello. */
function helloFrom(build: string | undefined): HubPort {
  const channel = new MessageChannel();
  queueMicrotask(() => channel.port2.postMessage({ k: 'ready', interfaceHash: 'h', build }));
  return channel.port1 as unknown as HubPort;
}

describe('the hello between the connection library’s front and its worker', () => {
  it('opens when the host is of the page’s build', async () => {
    const library = await HubLibrary.open(helloFrom(hubBuildVersion));
    expect(library.interfaceHash).toBe('h');
    library.close();
  });

  it.each([
    ['another build', 'abcdef0123456789'],
    ['a build that names none', undefined],
  ])('refuses, and ends, a host of %s', async (_what, build) => {
    let ended = false;
    const opening = HubLibrary.open(helloFrom(build), { onClose: () => (ended = true) });
    await expect(opening).rejects.toBeInstanceOf(WorkerBuildMismatch);
    expect(ended, 'the worker is ended').toBe(true);
  });
});
