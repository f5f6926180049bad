/*
 * Gives a component the connection state as a boolean and renders it again on change; the
 * listeners live as long as the component.
 */
import { useEffect, useState } from 'react';

/** The browser's online flag, following its "online" and "offline" events. */
export function useOnline(): boolean {
  // Only an explicit false starts as offline; a missing navigator or flag counts as online.
  const [online, setOnline] = useState(() => typeof navigator === 'undefined' || navigator.onLine !== false);
  useEffect(() => {
    const on = () => setOnline(true);
    const off = () => setOnline(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, []);
  return online;
}
