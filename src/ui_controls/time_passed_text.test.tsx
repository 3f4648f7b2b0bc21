// The elapsed-time label: its wording for each age, its blank first second, and no ticks once it is gone.
import { act, render, screen } from '@testing-library/react-native';

import { getFormattedTimePress, TimePassedText } from '@/ui_controls/time_passed_text';

const start = Date.UTC(2024, 2, 10, 12, 0, 0);

/**
 * The clock is an object rather than a number, so a test can change `ms` after rendering and the
 * label reads the new value at its next tick.
 */
function renderLabel(timestamp: Date, clock: { ms: number }) {
  return render(<TimePassedText timestamp={timestamp} now={() => new Date(clock.ms)} />);
}

/** What the label's one text run shows right now ('' while blank). */
function shownText(): string {
  // A text without children has null here, which becomes the empty string; an array would mean
  // several root nodes, and null that nothing was drawn.
  const node = screen.toJSON();
  if (node === null || Array.isArray(node)) throw new Error('expected one text node');
  return (node.children ?? []).join('');
}

// The fake timers must be in place before a label mounts, since its effect starts the interval
// then.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('TimePassedText', () => {
  // Most ages sit on either side of a change in wording, where truncation shows: 119,000 ms is
  // 1.98 minutes and reads as 1 minute. Hours are the largest unit, so 25 hours does not turn into
  // a day.
  it.each([
    ['in the future', -5_000, 'Last update just now'],
    ['0 seconds', 0, 'Last update just now'],
    ['9.9 seconds', 9_900, 'Last update just now'],
    ['9.999 seconds', 9_999, 'Last update just now'],
    ['10 seconds', 10_000, 'Last update 10 seconds ago'],
    ['59 seconds', 59_000, 'Last update 59 seconds ago'],
    ['60 seconds', 60_000, 'Last update 1 minute ago'],
    ['119 seconds', 119_000, 'Last update 1 minute ago'],
    ['120 seconds', 120_000, 'Last update 2 minutes ago'],
    ['3,599 seconds', 3_599_000, 'Last update 59 minutes ago'],
    ['3,600 seconds', 3_600_000, 'Last update 1 hour ago'],
    ['7,199 seconds', 7_199_000, 'Last update 1 hour ago'],
    ['7,200 seconds', 7_200_000, 'Last update 2 hours ago'],
    ['25 hours', 25 * 3_600_000, 'Last update 25 hours ago'],
  ])('an age of %s reads "%s" after the first tick', (_label, ageMs, expected) => {
    // Advancing the timers leaves this clock alone, so the age at the tick is exactly `ageMs`.
    // Were it to move along, 9,999 ms would become 10,999 and read "10 seconds ago".
    const clock = { ms: start };
    renderLabel(new Date(start - ageMs), clock);

    act(() => jest.advanceTimersByTime(1000));

    expect(shownText()).toBe(expected);
    expect(getFormattedTimePress(new Date(start), new Date(start - ageMs))).toBe(expected);
  });

  it('shows nothing during its first second', () => {
    const clock = { ms: start };
    renderLabel(new Date(start - 120_000), clock);

    expect(shownText()).toBe('');
    act(() => jest.advanceTimersByTime(999));
    expect(shownText()).toBe('');
    act(() => jest.advanceTimersByTime(1));
    expect(shownText()).toBe('Last update 2 minutes ago');
  });

  it('keeps counting on every tick and takes a new timestamp at the next tick', () => {
    const clock = { ms: start };
    const view = renderLabel(new Date(start - 9_000), clock);
    act(() => jest.advanceTimersByTime(1000));
    expect(shownText()).toBe('Last update just now');

    // Moved by hand to match the coming tick: the age goes from 9 to 10 seconds, the first that is
    // counted out.
    clock.ms += 1000;
    act(() => jest.advanceTimersByTime(1000));
    expect(shownText()).toBe('Last update 10 seconds ago');

    view.rerender(
      <TimePassedText timestamp={new Date(clock.ms - 3_600_000)} now={() => new Date(clock.ms)} />,
    );
    // The rerender only replaces what the running interval will read, so the old text stays until
    // that tick.
    expect(shownText()).toBe('Last update 10 seconds ago');
    act(() => jest.advanceTimersByTime(1000));
    expect(shownText()).toBe('Last update 1 hour ago');
  });

  it('stops ticking once it is closed', () => {
    const clock = { ms: start };
    const readings: number[] = [];
    const view = render(
      <TimePassedText
        timestamp={new Date(start)}
        now={() => {
          // The label reads its clock only inside a tick, so the number of readings is the number
          // of ticks.
          readings.push(clock.ms);
          return new Date(clock.ms);
        }}
      />,
    );
    act(() => jest.advanceTimersByTime(2000));
    expect(readings).toHaveLength(2);

    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
    // An interval left running would add five readings here.
    act(() => jest.advanceTimersByTime(5000));
    expect(readings).toHaveLength(2);
  });
});
