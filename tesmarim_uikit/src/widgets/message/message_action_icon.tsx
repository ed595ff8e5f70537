// Line drawings of the message menu's actions and of the send button, designed on a 24-unit grid.
import { memo, type ReactElement } from 'react';

/** Each kind's one path; round caps turn a 0.1-long segment into a dot. */
export const tesmarImMessageActionIconPaths = Object.freeze({
  send: 'M21,3 L14,21 L10,14 L3,10 Z M10,14 L21,3',
  copy: 'M9,8 L19,8 Q21,8 21,10 L21,19 Q21,21 19,21 L9,21 Q7,21 7,19 L7,10 Q7,8 9,8 Z M16,4 L5,4 Q3,4 3,6 L3,16',
  forward: 'M4,19 C5,12 9,9 17,9 L20,9 M15,4 L20,9 L15,14',
  favorite: 'M12,3 L14.8,8.7 L21,9.6 L16.5,14 L17.6,20.2 L12,17.3 L6.4,20.2 L7.5,14 L3,9.6 L9.2,8.7 Z',
  pin: 'M8,3 L16,3 M9,3 L9,9 L6,13 L6,15 L18,15 L18,13 L15,9 L15,3 M12,15 L12,21',
  unpin: 'M8,3 L16,3 M15,3 L15,8 M9,8 L9,9 L6,13 L6,15 L15,15 M12,15 L12,21 M3,3 L21,21',
  delete: 'M4,7 L20,7 M9,7 L9,4 L15,4 L15,7 M6,7 L7,20 Q7,21 8,21 L16,21 Q17,21 17,20 L18,7 M10,11 L10,17 M14,11 L14,17',
  'delete-all': 'M4,7 L20,7 M9,7 L9,4 L15,4 L15,7 M6,7 L7,20 Q7,21 8,21 L16,21 Q17,21 17,20 L18,7 M10,12 L14,16 M14,12 L10,16',
  multi: 'M20,12 L20,19 Q20,21 18,21 L5,21 Q3,21 3,19 L3,6 Q3,4 5,4 L14,4 M8,11 L12,15 L21,5',
  quote:
    'M5,4 L19,4 Q21,4 21,6 L21,16 Q21,18 19,18 L9,18 L4,21 L4,17 Q3,17 3,15 L3,6 Q3,4 5,4 Z M8,9 L10,9 L10,12 Q10,14 8,14 M14,9 L16,9 L16,12 Q16,14 14,14',
  report: 'M8,3 L16,3 L21,8 L21,16 L16,21 L8,21 L3,16 L3,8 Z M12,7 L12,12 M12,16 L12,16.1',
  retry: 'M20,9 C18,4 12,2 7,5 C2,8 2,15 6,19 C10,23 17,21 20,16 M20,3 L20,9 L14,9',
  revoke: 'M9,4 L4,9 L9,14 M4,9 L14,9 C22,9 22,20 14,20 L11,20',
  more: 'M5,12 L5,12.1 M12,12 L12,12.1 M19,12 L19,12.1',
} as const);

export type TesmarImMessageActionIconKind = keyof typeof tesmarImMessageActionIconPaths;

export interface TesmarImMessageActionIconProps {
  /** Any text; a kind without a drawing draws nothing. */
  readonly kind: string;
  /** CSS colour of the stroke. */
  readonly color: string;
  readonly width?: number;
  readonly height?: number;
}

function pathOf(kind: string): string | undefined {
  return Object.hasOwn(tesmarImMessageActionIconPaths, kind)
    ? tesmarImMessageActionIconPaths[kind as TesmarImMessageActionIconKind]
    : undefined;
}

/**
 * One action icon stretched to its box (24 × 24 by default): the grid scales on each axis and the
 * 1.7-unit stroke with it. Hidden from assistive technology; redrawn only when kind or colour change.
 */
export const TesmarImMessageActionIcon = memo(function TesmarImMessageActionIcon({
  kind,
  color,
  width = 24,
  height = 24,
}: TesmarImMessageActionIconProps): ReactElement {
  const d = pathOf(kind);
  return (
    <svg
      data-testid={`tesmarim-action-icon-${kind}`}
      width={width}
      height={height}
      viewBox="0 0 24 24"
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      {d !== undefined && (
        <path d={d} fill="none" stroke={color} strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" />
      )}
    </svg>
  );
});
