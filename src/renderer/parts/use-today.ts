// The calendar day a list labels its days by ("Today", "Yesterday"), kept current across midnight.
import { useEffect, useState } from 'preact/hooks';
import { dayKey, msUntilNextDay } from './message-view-logic.ts';

/** The calendar day, drawn again at each local midnight and whenever the window comes back into sight. */
export function useToday(): Date {
  const [today, setToday] = useState(() => new Date());
  useEffect(() => {
    let timer = 0;
    const check = () => {
      const now = new Date();
      setToday((shown) => (dayKey(shown.toISOString()) === dayKey(now.toISOString()) ? shown : now));
      clearTimeout(timer);
      timer = window.setTimeout(check, msUntilNextDay(now));
    };
    check();
    // A timer of a sleeping machine or a hidden window may fire late; the return is a second chance.
    document.addEventListener('visibilitychange', check);
    window.addEventListener('focus', check);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', check);
      window.removeEventListener('focus', check);
    };
  }, []);
  return today;
}
