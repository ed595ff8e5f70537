// The meeting screens' window host. With no meeting module in this build it
// draws no floating window; the meeting pages fail clearly.
import type { ReactNode } from 'react';
import { UnavailablePage } from './unavailable_page.tsx';

export function MeetingWindowHost(props: { children: ReactNode }): ReactNode {
  return props.children;
}

export function MeetingHomePage(): ReactNode {
  return <UnavailablePage what="MeetingHomePage" />;
}
