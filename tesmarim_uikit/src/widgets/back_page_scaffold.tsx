// The frame of the kit's simple pages: the default app bar with a back control
// that pops the page's navigator, over content on the group background.
import type { ReactNode } from 'react';
import type { TesmarImColor, TesmarImThemeData } from '../theme/index.ts';
import { TesmarImPageScaffold } from '../presentation/scaffold.tsx';
import { useTesmarImViewContext } from '../presentation/view_context.ts';
import { TesmarImDefaultAppBar, useTesmarImRoleColor } from './design_widgets.tsx';

export function TesmarImBackPageScaffold(props: {
  readonly title: string;
  readonly theme: TesmarImThemeData;
  readonly toolbarHeight: number;
  readonly barColor?: TesmarImColor;
  readonly actions?: readonly ReactNode[];
  readonly children: ReactNode;
}): ReactNode {
  const context = useTesmarImViewContext();
  const color = useTesmarImRoleColor(props.theme);
  return (
    <TesmarImPageScaffold
      background="groupBackground"
      style={{ background: color('groupBackground') }}
      appBar={
        <TesmarImDefaultAppBar
          title={props.title}
          showBack={true}
          toolbarHeight={props.toolbarHeight}
          backgroundColor={props.barColor}
          navigation={{ canPop: context.navigator?.canPop() ?? false, maybePop: () => void context.navigator?.maybePop() }}
          actions={props.actions ?? []}
        />
      }
    >
      {props.children}
    </TesmarImPageScaffold>
  );
}

/** A text action of the app bar in the primary colour, as high as the bar. */
export function TesmarImBarTextButton(props: {
  readonly label: string;
  readonly onPress: () => void;
  readonly theme: TesmarImThemeData;
  readonly testId: string;
  /** The label's colour where the bar's own is not the page's surface; the primary colour otherwise. */
  readonly color?: string;
}): ReactNode {
  const color = useTesmarImRoleColor(props.theme);
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onPress}
      style={{ border: 'none', background: 'transparent', padding: '0 16px', height: '100%', fontSize: 15, color: props.color ?? color('primary'), cursor: 'pointer' }}
    >
      {props.label}
    </button>
  );
}
