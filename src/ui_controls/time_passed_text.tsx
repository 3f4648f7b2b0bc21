// A one-line label saying how long ago a moment was ("Last update 5 minutes ago"), refreshed once a second.
import { useEffect, useRef, useState } from 'react';
import { Text } from 'react-native-paper';

const microsPerSecond = 1_000_000;
const microsPerMinute = 60 * microsPerSecond;
const microsPerHour = 60 * microsPerMinute;

/** The label text for `timestamp` as seen at `now`; pure, so the wording can be checked without a clock. */
export function getFormattedTimePress(now: Date, timestamp: Date): string {
  // Dates carry milliseconds; the age is kept in microseconds so every step truncates the same way.
  const micros = (now.getTime() - timestamp.getTime()) * 1000;
  const seconds = Math.trunc(micros / microsPerSecond);
  let phrase: string;
  if (seconds < 10) {
    phrase = 'just now';
  } else {
    const hours = Math.trunc(micros / microsPerHour);
    const minutes = Math.trunc(micros / microsPerMinute);
    if (hours > 0) {
      phrase = `${hours} ${hours === 1 ? 'hour' : 'hours'}`;
    } else if (minutes > 0) {
      phrase = `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
    } else {
      phrase = `${seconds} seconds`;
    }
    phrase += ' ago';
  }
  return `Last update ${phrase}`;
}

export interface TimePassedTextProps {
  timestamp: Date;
  /** The clock; tests pass a controllable one. */
  now?: () => Date;
}

const systemClock = () => new Date();

export function TimePassedText({ timestamp, now = systemClock }: TimePassedTextProps) {
  // Blank until the first tick: nothing is computed when the label appears.
  const [text, setText] = useState('');
  // The interval outlives renders, so it reads the newest inputs through a ref; a changed timestamp shows at
  // the next tick rather than restarting the timer.
  const latest = useRef({ timestamp, now });
  useEffect(() => {
    latest.current = { timestamp, now };
  });

  useEffect(() => {
    const timer = setInterval(() => {
      setText(getFormattedTimePress(latest.current.now(), latest.current.timestamp));
    }, 1000);
    return () => clearInterval(timer);
  }, []);

  return <Text>{text}</Text>;
}
