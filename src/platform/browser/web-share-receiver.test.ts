/*
 * Checks the share path in two halves: reading a share from the address and removing it, then
 * passing it between windows. The second half runs over real BroadcastChannels, with forwardShare
 * as the sending window and WebShareReceiver as the open one. The exchange is ping, pong, share,
 * received, and forwardShare gives true only after the last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SharedItem } from '../share-receiver';
import {
  addressWithoutShare,
  forwardShare,
  sharedItemsFromAddress,
  WebShareReceiver,
} from './web-share-receiver';

describe('the share in a share-target address', () => {
  // The link is added only when the text does not already contain it, the title counts only when
  // both are empty, and blank text trims to nothing.
  it.each([
    ['?text=Listen%20https%3A%2F%2Fyoutu.be%2Fabc', [{ value: 'Listen https://youtu.be/abc' }]],
    ['?text=Listen&url=https%3A%2F%2Fyoutu.be%2Fabc', [{ value: 'Listen https://youtu.be/abc' }]],
    [
      '?text=https%3A%2F%2Fyoutu.be%2Fabc&url=https%3A%2F%2Fyoutu.be%2Fabc',
      [{ value: 'https://youtu.be/abc' }],
    ],
    ['?url=https%3A%2F%2Fopen.spotify.com%2Ftrack%2F1', [{ value: 'https://open.spotify.com/track/1' }]],
    ['?title=Only%20a%20title', [{ value: 'Only a title' }]],
    ['?text=%20%20', []],
    ['', []],
    ['?other=1', []],
  ])('%s gives %j', (search, expected) => {
    expect(sharedItemsFromAddress(search)).toEqual(expected);
  });

  it('is removed from the address, other parts kept', () => {
    expect(addressWithoutShare({ pathname: '/', search: '?text=a&url=b&title=c&keep=1', hash: '#x' })).toBe(
      '/?keep=1#x',
    );
    expect(addressWithoutShare({ pathname: '/', search: '?text=a', hash: '' })).toBe('/');
  });
});

describe('shares between windows', () => {
  const channels: BroadcastChannel[] = [];
  const channel = () => {
    const made = new BroadcastChannel(`sonafetch-share-test-${channels.length}-${Math.random()}`);
    channels.push(made);
    return made;
  };
  afterEach(() => {
    // splice(0) empties the list while closing, so no channel is closed again after a later test.
    for (const made of channels.splice(0)) made.close();
  });

  it('a share-target window hands its share to the open window, which streams it once', async () => {
    const name = `sonafetch-share-test-${Math.random()}`;
    // A BroadcastChannel object does not receive its own messages, so each window needs its own
    // object under the shared name.
    const openWindow = new BroadcastChannel(name);
    const secondWindow = new BroadcastChannel(name);
    const shareWindow = new BroadcastChannel(name);
    channels.push(openWindow, secondWindow, shareWindow);
    const first = new WebShareReceiver([], openWindow, () => undefined);
    const second = new WebShareReceiver([], secondWindow, () => undefined);
    const seen: SharedItem[][] = [];
    const seenBySecond: SharedItem[][] = [];
    first.subscribe(
      (items) => seen.push(items),
      () => undefined,
    );
    second.subscribe(
      (items) => seenBySecond.push(items),
      () => undefined,
    );

    const taken = await forwardShare([{ value: 'https://youtu.be/abc' }], shareWindow);

    expect(taken).toBe(true);
    // The wait gives a second delivery time to show up. Either window may answer the ping first,
    // so the two lists are checked together.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([...seen, ...seenBySecond]).toEqual([[{ value: 'https://youtu.be/abc' }]]);
  });

  it('with no other window open the share stays with the new window', async () => {
    // The channel's name is its own, so nothing answers the ping and the 50 ms run out.
    const taken = await forwardShare([{ value: 'text' }], channel(), 50);
    expect(taken).toBe(false);
  });

  it('keeps shares that arrive before anyone listens, and the launching share until reset', async () => {
    const name = `sonafetch-share-test-${Math.random()}`;
    const open = new BroadcastChannel(name);
    const sender = new BroadcastChannel(name);
    channels.push(open, sender);
    let cleared = 0;
    const receiver = new WebShareReceiver([{ value: 'launch' }], open, () => cleared++);
    // The receiver answers from its construction on, so the share is taken and held although
    // nobody has subscribed.
    expect(await forwardShare([{ value: 'early' }], sender)).toBe(true);

    const seen: SharedItem[][] = [];
    receiver.subscribe(
      (items) => seen.push(items),
      () => undefined,
    );
    // subscribe hands over held shares before it returns, so no wait is needed. The launching
    // share stays out of this stream.
    expect(seen).toEqual([[{ value: 'early' }]]);
    expect(await receiver.getInitialMedia()).toEqual([{ value: 'launch' }]);
    receiver.reset();
    expect(await receiver.getInitialMedia()).toEqual([]);
    expect(cleared).toBe(1);
  });
});
