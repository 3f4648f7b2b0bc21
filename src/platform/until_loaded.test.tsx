// The loading of a file that the app asks for after its first screen: a file that fails to arrive
// is asked for again, and every caller waits on the one load.

import { untilLoaded } from '@/platform/until_loaded';

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('asks again after a failed load, with a longer pause each time, until the file arrives', async () => {
  const load = jest
    .fn<Promise<string>, []>()
    .mockRejectedValueOnce(new Error('Loading module answer_page.js failed'))
    .mockRejectedValueOnce(new Error('Loading module answer_page.js failed'))
    .mockResolvedValue('module');
  const loaded = jest.fn();
  void untilLoaded(load, 1000)().then(loaded);

  await jest.advanceTimersByTimeAsync(999);
  expect(load).toHaveBeenCalledTimes(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(load).toHaveBeenCalledTimes(2);
  await jest.advanceTimersByTimeAsync(1999);
  expect(load).toHaveBeenCalledTimes(2);
  expect(loaded).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  expect(load).toHaveBeenCalledTimes(3);
  expect(loaded).toHaveBeenCalledWith('module');
});

it('loads once for every caller', async () => {
  const load = jest.fn(() => Promise.resolve('module'));
  const get = untilLoaded(load);
  const [a, b] = await Promise.all([get(), get()]);
  expect([a, b]).toEqual(['module', 'module']);
  expect(await get()).toBe('module');
  expect(load).toHaveBeenCalledTimes(1);
});
