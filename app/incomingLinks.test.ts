/*
 * Checks which phone links reach the callback, with the starting link and the event source both
 * replaced by spies. The starting link comes through a promise and later ones through the event
 * handler, so the tests let the promise settle before they check the calls.
 */
import { Linking } from 'react-native';

import { listenForLinks } from './incomingLinks';

/** The phone's link events, delivered by the test. */
function phoneLinks(initial: string | null) {
  let deliver: ((event: { url: string }) => void) | undefined;
  const remove = jest.fn();
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(initial);
  jest.spyOn(Linking, 'addEventListener').mockImplementation(((
    _type: string,
    handler: (event: { url: string }) => void,
  ) => {
    deliver = handler;
    return { remove };
  }) as unknown as typeof Linking.addEventListener);
  return { open: (url: string) => deliver?.({ url }), remove };
}

afterEach(() => jest.restoreAllMocks());

/**
 * setImmediate fires after the pending promise callbacks, so the starting link has been handled by
 * then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("the phone's links", () => {
  it('hands on the link that started the app, then each one opened while it runs', async () => {
    const phone = phoneLinks('merix2019://Abstract?name=Cardiology');
    const arrived = jest.fn();
    const stop = listenForLinks(arrived);
    await settled();
    phone.open('merix2019://Mview2');
    // Neither this unknown screen nor the web address after it yields a link, so the callback
    // hears of neither.
    phone.open('merix2019://Nowhere');
    phone.open('https://merix2019.example/Sponsors');
    expect(arrived.mock.calls).toEqual([
      [{ name: 'Abstract', params: { name: 'Cardiology' } }],
      [{ name: 'Mview2', params: {} }],
    ]);
    stop();
    expect(phone.remove).toHaveBeenCalledTimes(1);
  });

  it('hands on nothing when the app started without a link', async () => {
    phoneLinks(null);
    const arrived = jest.fn();
    listenForLinks(arrived);
    await settled();
    expect(arrived).not.toHaveBeenCalled();
  });

  it('hands on nothing once it stopped listening', async () => {
    phoneLinks('merix2019://Mview2');
    const arrived = jest.fn();
    // Stopping cannot cancel the promise for the starting link; the listener's own flag drops the
    // answer when it comes.
    listenForLinks(arrived)();
    await settled();
    expect(arrived).not.toHaveBeenCalled();
  });
});
