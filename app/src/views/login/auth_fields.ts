// What the sign-in forms share: the field filters, the password rule and the
// code countdown.
import { Toast } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState } from 'react';

export const PHONE_MAX_LENGTH = 11;
export const CODE_MAX_LENGTH = 6;
export const RESEND_SECONDS = 60;

/** What a digits-only field keeps of a typed or pasted text: its digits, at most `max` of them. */
export function digitsOnly(text: string, max?: number): string {
  const digits = text.replace(/[^0-9]/g, '');
  return max === undefined ? digits : digits.slice(0, max);
}

/** 8 to 64 characters counted as code points, and at most 72 bytes in UTF-8. */
export function isAcceptablePassword(password: string): boolean {
  const length = [...password].length;
  return length >= 8 && length <= 64 && new TextEncoder().encode(password).length <= 72;
}

/** The component set's short text toast. */
export function showTextToast(text: string): void {
  Toast.show({ content: text });
}

/** Seconds until a new code may be requested (0: now); `start` (re)starts at 60, unmounting stops it. */
export function useResendCountdown(): { seconds: number; start: () => void } {
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const remaining = useRef(0);
  const stop = useCallback(() => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  }, []);
  const start = useCallback(() => {
    stop();
    remaining.current = RESEND_SECONDS;
    setSeconds(RESEND_SECONDS);
    timer.current = setInterval(() => {
      remaining.current -= 1;
      setSeconds(remaining.current);
      if (remaining.current <= 0) stop();
    }, 1000);
  }, [stop]);
  useEffect(() => stop, [stop]);
  return { seconds, start };
}
