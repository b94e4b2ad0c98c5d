/*
 * Checks when the two loading hooks ask, and which answers they accept. Each test renders a hook
 * over a load whose promises it settles itself, picking requests by their position in calls; where
 * time matters, it moves a fake clock. Both hooks share one loader, so the rules on failures and
 * late answers hold for either.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLoad, usePolling } from './ui';

/** A load whose answers the test gives by hand, in any order. */
function answeredByHand<T>() {
  // In the order asked, so calls[1] is the second request; answer and fail are its promise's
  // resolve and reject.
  const calls: { asked: string; answer: (value: T) => void; fail: (error: Error) => void }[] = [];
  const load = jest.fn(
    (asked = '') =>
      new Promise<T>((answer, fail) => {
        calls.push({ asked, answer, fail });
      }),
  );
  return { load, calls };
}

// Keeps one test's fake clock from reaching the next.
afterEach(() => {
  jest.useRealTimers();
});

describe('useLoad', () => {
  it('loads once, keeps the data through a failed reload and says why, and clears that on the next', async () => {
    jest.useFakeTimers();
    const { load, calls } = answeredByHand<string>();
    const { result } = renderHook(() => useLoad(() => load(), []));
    // The async act lets the code awaiting the promise run and its state update render before the
    // checks.
    await act(async () => calls[0].answer('first'));
    expect(result.current.data).toBe('first');
    expect(result.current.error).toBeUndefined();
    // Loaded once: no timer brings it up again.
    act(() => jest.advanceTimersByTime(60_000));
    expect(load).toHaveBeenCalledTimes(1);

    // Reload only raises a counter; the effect that follows sends the request, so calls[1] exists
    // once act returns.
    act(() => result.current.reload());
    await act(async () => calls[1].fail(new Error('The service is not answering.')));
    expect(result.current).toMatchObject({ data: 'first', error: 'The service is not answering.' });

    act(() => result.current.reload());
    await act(async () => calls[2].answer('second'));
    expect(result.current.data).toBe('second');
    expect(result.current.error).toBeUndefined();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('loads again when its deps change and drops the late answer of the earlier ones', async () => {
    const { load, calls } = answeredByHand<string>();
    const { result, rerender } = renderHook(
      ({ topic }: { topic: string }) => useLoad(() => load(topic), [topic]),
      {
        initialProps: { topic: 'Cardiology' },
      },
    );
    rerender({ topic: 'Oncology' });
    expect(calls.map((call) => call.asked)).toEqual(['Cardiology', 'Oncology']);
    // Answered in reverse order: the Cardiology effect was cleaned up on rerender, so its later
    // answer must not overwrite this one.
    await act(async () => calls[1].answer('Oncology questions'));
    await act(async () => calls[0].answer('Cardiology questions'));
    expect(result.current.data).toBe('Oncology questions');
  });
});

describe('usePolling', () => {
  it('loads again the interval after each answer, never while one is out, and stops when closed', async () => {
    jest.useFakeTimers();
    const { load, calls } = answeredByHand<number>();
    // The arrow function is new on each render, yet causes no extra load: the loader keeps it in a
    // ref, not in its deps.
    const { result, unmount } = renderHook(() => usePolling(() => load(), 5000));
    expect(load).toHaveBeenCalledTimes(1);
    // A slow answer: requests do not pile up behind it.
    act(() => jest.advanceTimersByTime(20_000));
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => calls[0].answer(1));
    expect(result.current.data).toBe(1);
    expect(result.current.updatedAt).toBeInstanceOf(Date);

    // The 5000 ms run from the answer, not from the request, so the 20 seconds already waited do
    // not count.
    act(() => jest.advanceTimersByTime(4999));
    expect(load).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(1));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].fail(new Error('The service is not answering.')));
    expect(result.current).toMatchObject({ data: 1, error: 'The service is not answering.' });

    // It goes on after a failure, and a page closed meanwhile takes no answer and asks no more.
    act(() => jest.advanceTimersByTime(5000));
    expect(load).toHaveBeenCalledTimes(3);
    // Closed while the third request is out, when no timer is pending to clear: only the loader's
    // live flag keeps the answer from starting another.
    unmount();
    await act(async () => calls[2].answer(3));
    act(() => jest.advanceTimersByTime(60_000));
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('a reload asks at once and keeps to the interval after its answer', async () => {
    jest.useFakeTimers();
    const { load, calls } = answeredByHand<number>();
    const { result } = renderHook(() => usePolling(() => load(), 5000));
    await act(async () => calls[0].answer(1));
    act(() => result.current.reload());
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].answer(2));
    expect(result.current.data).toBe(2);
    // The timer of the first answer went with it: one request per interval, not two.
    act(() => jest.advanceTimersByTime(5000));
    // First load, reload and one timer make three; had the first timer survived, both would fire
    // here and make four.
    expect(load).toHaveBeenCalledTimes(3);
  });
});
