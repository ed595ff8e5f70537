/*
 * Lays a page out as a full-height column in which only the middle part scrolls, and provides true
 * through ScaffoldContext to the bar, body and bottom alike.
 */
import type { CSSProperties, ReactNode } from 'react';
import { ScaffoldContext } from './view_context.ts';

export interface TesmarImPageScaffoldProps {
  appBar?: ReactNode;
  bottom?: ReactNode;
  /** The page background role; the page background when absent. */
  background?: 'background' | 'groupBackground' | 'chatSurface';
  className?: string;
  /**
   * Spread after the built-in styles, so an entry here wins, even over `background` or `height`.
   */
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * CSS variables resolve where the frame is mounted, so each role follows the theme values in force
 * there.
 */
const BACKGROUNDS = {
  background: 'var(--tesmarim-color-background)',
  groupBackground: 'var(--tesmarim-color-group-background)',
  chatSurface: 'var(--tesmarim-color-chat-surface)',
} as const;

/** A page's frame (bar, body, bottom); snack bars of views inside go through the messenger. */
export function TesmarImPageScaffold(props: TesmarImPageScaffoldProps): ReactNode {
  // The 100% height needs a parent with a definite height. The body then takes what the bars leave
  // and may shrink below its content, which scrolls instead of pushing `bottom` out.
  return (
    <ScaffoldContext.Provider value={true}>
      <div
        className={props.className ? `tesmarim-page-scaffold ${props.className}` : 'tesmarim-page-scaffold'}
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          background: BACKGROUNDS[props.background ?? 'background'],
          ...props.style,
        }}
      >
        {props.appBar}
        <div style={{ flex: '1 1 auto', minHeight: 0, overflow: 'auto' }}>{props.children}</div>
        {props.bottom}
      </div>
    </ScaffoldContext.Provider>
  );
}
