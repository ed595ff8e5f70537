/*
 * Exercises the page stack with three stacked pages and a dialog. Home pushes a detail page and
 * shows the value it is popped with, the detail page pushes a guarded page that can refuse to be
 * left, and the dialog raises short snack bars. Each component takes its own view context and
 * reaches the navigator through it. Titles show whether their route is on top, which makes covered
 * pages observable.
 */
import { Button, Checkbox } from 'antd-mobile';
import { useState } from 'react';
import {
  TesmarImNavigator,
  TesmarImPageRoute,
  TesmarImThemeData,
  TesmarImThemeProvider,
  TesmarImUIKitPresentation,
  TesmarImUIKitScope,
  useTesmarImPopGuard,
  useTesmarImRoute,
  useTesmarImViewContext,
  type TesmarImViewContext,
} from '../../src/index.ts';

export const title = 'Page stack, dialogs and snack bars';

/**
 * The `as const` marks keep the literal types. As plain strings these two values would not fit the
 * style property's type.
 */
const pageStyle = {
  display: 'flex',
  flexDirection: 'column' as const,
  gap: 10,
  padding: 16,
  height: '100%',
  boxSizing: 'border-box' as const,
  background: 'var(--tesmarim-color-background)',
};

/**
 * The test id is built from the title text, for example `首页-state`, so titles must differ between
 * pages that are mounted together.
 */
function Title({ text }: { text: string }) {
  const { isCurrent } = useTesmarImRoute();
  return (
    <h1 style={{ fontSize: 17, margin: 0 }}>
      {text} <small data-testid={`${text}-state`}>{isCurrent ? '当前' : '被覆盖'}</small>
    </h1>
  );
}

/**
 * Returns the promise of the push, which settles with the value given to pop. Home awaits it,
 * while the detail page discards it.
 */
function push(context: TesmarImViewContext, page: (context: TesmarImViewContext) => JSX.Element, name: string) {
  return TesmarImUIKitPresentation.push(
    context,
    TesmarImUIKitPresentation.pageRoute(context, page, { settings: { name } }),
  );
}

function Home() {
  const context = useTesmarImViewContext();
  // The draft lives in component state alone, so its text survives a push just as long as this
  // page stays mounted beneath the others.
  const [draft, setDraft] = useState('');
  const [result, setResult] = useState('（无）');
  return (
    <div style={pageStyle}>
      <Title text="首页" />
      <input
        data-testid="draft"
        placeholder="输入草稿"
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        style={{ fontSize: 16, padding: '8px 12px', border: '1px solid var(--tesmarim-color-border)', borderRadius: 8 }}
      />
      <Button
        data-testid="push-detail"
        color="primary"
        onClick={async () => {
          // Waits here for as long as the detail page is open. Choosing there pops with `已选择：张三`,
          // which is shown as it is; a pop without a value gives undefined and shows the no-result
          // text.
          const value = await push(context, () => <Detail />, '/detail');
          setResult(value === undefined ? '返回，无结果' : String(value));
        }}
      >
        打开详情
      </Button>
      <div data-testid="result">{result}</div>
      <Button
        data-testid="open-dialog"
        onClick={() => {
          void TesmarImUIKitPresentation.showMaterialDialog(context, () => <SnackDialog />);
        }}
      >
        打开对话框
      </Button>
      <Button
        data-testid="snack-persistent"
        onClick={() =>
          TesmarImUIKitPresentation.showSnackBar(context, {
            content: '网络连接已断开，消息将在恢复后发送',
            persist: true,
            action: { label: '知道了', onPressed: () => undefined },
          })
        }
      >
        常驻提示
      </Button>
    </div>
  );
}

function Detail() {
  const context = useTesmarImViewContext();
  return (
    <div style={pageStyle}>
      <Title text="详情" />
      <Button data-testid="pop-result" color="primary" onClick={() => void context.navigator?.pop('已选择：张三')}>
        选择张三并返回
      </Button>
      <Button data-testid="push-guarded" onClick={() => void push(context, () => <Guarded />, '/guarded')}>
        打开编辑页
      </Button>
    </div>
  );
}

function Guarded() {
  const context = useTesmarImViewContext();
  const [allow, setAllow] = useState(false);
  const [asked, setAsked] = useState(0);
  // Counts each time the guard is consulted, whatever the answer, then returns the checkbox's
  // value. With the box unchecked, one attempt to leave raises the count to 1 and the page stays.
  useTesmarImPopGuard(() => {
    setAsked((count) => count + 1);
    return allow;
  });
  return (
    <div style={pageStyle}>
      <Title text="编辑" />
      <Checkbox data-testid="allow-leave" checked={allow} onChange={setAllow}>
        允许离开
      </Checkbox>
      <div data-testid="guard-asked">{asked}</div>
      <Button
        data-testid="remove-below"
        onClick={() => {
          // The entry under the top one. With home, detail and guarded stacked, the index is 3 - 2
          // = 1, the detail page. A stack of one gives index -1 and so undefined, and nothing is
          // removed.
          const routes = context.navigator?.routes ?? [];
          const below = routes[routes.length - 2];
          if (below) context.navigator?.removeRoute(below);
        }}
      >
        移除下面的页面
      </Button>
    </div>
  );
}

/**
 * Uses the context found inside the dialog, so its snack bars are requested from the dialog and
 * not from the page below. The first lasts one second and the second three, long enough to press
 * both and watch them follow one another.
 */
function SnackDialog() {
  const context = useTesmarImViewContext();
  return (
    <div
      data-testid="snack-dialog"
      style={{ background: 'var(--tesmarim-color-surface)', borderRadius: 12, padding: 20, width: 260, display: 'grid', gap: 10 }}
    >
      <div style={{ fontSize: 16, fontWeight: 600 }}>提示测试</div>
      <Button
        data-testid="snack-first"
        onClick={() => TesmarImUIKitPresentation.showSnackBar(context, { content: '第一条提示', duration: 1_000 })}
      >
        第一条
      </Button>
      <Button
        data-testid="snack-second"
        onClick={() => TesmarImUIKitPresentation.showSnackBar(context, { content: '第二条提示', duration: 3_000 })}
      >
        第二条
      </Button>
      <Button data-testid="close-dialog" onClick={() => void context.navigator?.pop()}>
        关闭
      </Button>
    </div>
  );
}

/**
 * A function, so that the navigator can create its first route itself. The scope is inside the
 * builder, around the page that uses the view context.
 */
const home = () => [new TesmarImPageRoute({ settings: { name: '/home' }, builder: () => <TesmarImUIKitScope><Home /></TesmarImUIKitScope> })];

/** A root navigator with browser history, as the application mounts it. */
export default function PageStack() {
  return (
    <TesmarImThemeProvider theme={TesmarImThemeData.brand()} applyToDocument style={{ height: '100%' }}>
      <TesmarImNavigator browserHistory initialRoutes={home} />
    </TesmarImThemeProvider>
  );
}
