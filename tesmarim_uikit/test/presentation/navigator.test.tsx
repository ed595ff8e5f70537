// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  TesmarImLocalizationsProvider,
  TesmarImNavigator,
  TesmarImNavigatorState,
  TesmarImPageRoute,
  TesmarImUIKitPresentation,
  useTesmarImPopGuard,
  useTesmarImRoute,
  type TesmarImPageBuilder,
  type TesmarImViewContext,
} from '../../src/presentation/index.ts';

// Unmounts the tree a test has rendered. The tests reuse ids such as 'home' and 'draft', and
// getByTestId throws when a leftover tree gives it a second match.
afterEach(cleanup);

/**
 * The name does two jobs: as the route's settings name it lets a test read the stack order from
 * navigator.routes, and as a test id it finds the page in the DOM. The optional body receives the
 * context given to the builder, which some tests store for calls made later from outside the page.
 */
function page(name: string, body?: (context: TesmarImViewContext) => ReactNode): TesmarImPageRoute<string> {
  return new TesmarImPageRoute<string>({
    settings: { name },
    builder: (context) => (
      <section data-testid={name}>
        <CurrentMark name={name} />
        {body?.(context)}
      </section>
    ),
  });
}

/**
 * Must be rendered inside a route, since the hook reads the route around it. Its text changes when
 * a page is pushed over or popped off, so it shows that a page already on the stack learns of the
 * change.
 */
function CurrentMark({ name }: { name: string }) {
  const { isCurrent } = useTesmarImRoute();
  return <span data-testid={`${name}-current`}>{isCurrent ? 'current' : 'covered'}</span>;
}

/**
 * The text lives in component state alone. If the page under a pushed one were unmounted and
 * mounted again, the input would come back empty, which is how the tests tell a kept page from a
 * rebuilt one.
 */
function Draft() {
  const [text, setText] = useState('');
  return <input data-testid="draft" value={text} onChange={(event) => setText(event.target.value)} />;
}

function mount(navigator: TesmarImNavigatorState, strict = false) {
  const tree = <TesmarImNavigator navigator={navigator} />;
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

/**
 * The test id sits on the page's own section, while inert and visibility are set on the route
 * layer around it, so the lookup climbs to that ancestor.
 */
const layerOf = (name: string) => screen.getByTestId(name).closest('.tesmarim-route') as HTMLElement;

describe('page stack', () => {
  // Runs once plain and once under StrictMode, where React in development repeats renders and
  // effects. A stack that depends on an effect running exactly once would fail the second run.
  it.each([false, true])('push settles with the pop result and the covered page keeps its state (strict mode %s)', async (strict) => {
    const home = page('home', () => <Draft />);
    const navigator = new TesmarImNavigatorState([home]);
    mount(navigator, strict);
    fireEvent.change(screen.getByTestId('draft'), { target: { value: '草稿' } });

    let result: Promise<string | undefined> | undefined;
    act(() => {
      // The promise is stored, not awaited: it settles only when the detail page leaves the stack,
      // so awaiting it here would hang the test.
      result = navigator.push(page('detail'));
    });
    expect(screen.getByTestId('home-current').textContent).toBe('covered');
    expect(screen.getByTestId('detail-current').textContent).toBe('current');
    expect(layerOf('home').hasAttribute('inert')).toBe(true);
    // Under a full page the old layer stays in the DOM but is both inert and hidden. Under a
    // dialog only inert is expected, as the dialog test below checks.
    expect(layerOf('home').style.visibility).toBe('hidden');
    expect(layerOf('detail').hasAttribute('inert')).toBe(false);

    act(() => {
      navigator.pop('done');
    });
    await expect(result).resolves.toBe('done');
    expect(screen.queryByTestId('detail')).toBeNull();
    expect((screen.getByTestId('draft') as HTMLInputElement).value).toBe('草稿');
    expect(layerOf('home').hasAttribute('inert')).toBe(false);
    expect(screen.getByTestId('home-current').textContent).toBe('current');
  });

  it('never pops its only route', () => {
    const navigator = new TesmarImNavigatorState([page('home')]);
    // No tree is mounted here: the state object answers by itself. With one route left, pop
    // reports false and leaves the list as it was, so there is still a page to show.
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop()).toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });

  it('removes a covered route, replaces one in place and replaces the whole stack', async () => {
    const home = page('home');
    const middle = page('middle');
    const top = page('top');
    const navigator = new TesmarImNavigatorState([home]);
    mount(navigator);
    let middleResult: Promise<string | undefined> | undefined;
    act(() => {
      middleResult = navigator.push(middle);
      void navigator.push(top);
    });
    // The stack is home, middle, top at this point. Taking out middle must settle its push promise
    // with undefined, otherwise its caller would wait forever, and top stays current.
    act(() => navigator.removeRoute(middle));
    await expect(middleResult).resolves.toBeUndefined();
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['home', 'top']);
    expect(top.isCurrent).toBe(true);

    const other = page('other');
    act(() => {
      // Replaces the lowest route while top covers it: ['home', 'top'] becomes ['other', 'top'],
      // so the new route takes the old one's position and does not move to the top.
      void navigator.replace(home, other);
    });
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['other', 'top']);
    expect(home.isActive).toBe(false);

    const signIn = page('signIn');
    act(() => navigator.replaceAll([signIn]));
    await expect(top.popped).resolves.toBeUndefined();
    expect(screen.queryByTestId('top')).toBeNull();
    expect(screen.getByTestId('signIn-current').textContent).toBe('current');
  });

  it('pushAndRemoveUntil keeps the routes the predicate holds for', () => {
    const navigator = new TesmarImNavigatorState([page('home'), page('a'), page('b')]);
    // From home, a, b the two routes above the match are dropped and c goes on top, giving home,
    // c.
    void navigator.pushAndRemoveUntil(page('c'), (route) => route.settings.name === 'home');
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['home', 'c']);
  });

  it('pop guards decide the back gesture; an explicit pop does not ask them', async () => {
    let allow = false;
    function Guarded() {
      // The guard reads the variable when it is asked, not when the page renders, so setting it to
      // true later changes the answer without another render.
      useTesmarImPopGuard(async () => allow);
      return null;
    }
    const navigator = new TesmarImNavigatorState([page('home')]);
    mount(navigator);
    const guarded = page('guarded', () => <Guarded />);
    act(() => {
      void navigator.push(guarded);
    });
    // The guard answers through a promise, so maybePop is awaited inside an async act. A refusal
    // resolves to false and leaves the route active; the later agreement resolves to true and
    // hands 'ok' to the route's popped promise.
    await act(async () => {
      expect(await navigator.maybePop()).toBe(false);
    });
    expect(guarded.isActive).toBe(true);
    allow = true;
    await act(async () => {
      expect(await navigator.maybePop('ok')).toBe(true);
    });
    await expect(guarded.popped).resolves.toBe('ok');
  });

  it('a dialog keeps the page under it visible but inert, and its barrier dismisses it', async () => {
    const navigator = new TesmarImNavigatorState([
      page('home', (context) => (
        <button
          type="button"
          onClick={() => {
            void TesmarImUIKitPresentation.showMaterialDialog(context, () => <p data-testid="dialog">确认？</p>);
          }}
        >
          open
        </button>
      )),
    ]);
    render(
      <TesmarImLocalizationsProvider locale="zh-CN">
        <TesmarImNavigator navigator={navigator} />
      </TesmarImLocalizationsProvider>,
    );
    fireEvent.click(screen.getByText('open'));
    expect(screen.getByTestId('dialog')).toBeTruthy();
    expect(layerOf('home').hasAttribute('inert')).toBe(true);
    expect(layerOf('home').style.visibility).toBe('');
    // The barrier is found by its accessible name, which comes from the zh-CN texts of the
    // provider above; another locale would need another name here.
    const barrier = screen.getByRole('button', { name: '关闭' });
    await act(async () => {
      fireEvent.click(barrier);
    });
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  // Both factories get the same arguments, but only the kit's one uses the context. That context
  // comes from a mounted page, so the home page has to be rendered before the route is made.
  it.each([
    ['a route of its own', (builder: TesmarImPageBuilder) => new TesmarImPageRoute({ settings: { name: 'chat' }, builder })],
    ['a kit page route', (builder: TesmarImPageBuilder, context: TesmarImViewContext) => TesmarImUIKitPresentation.pageRoute(context, builder)],
  ])('builds each entry once while pages and dialogs come and go over it (%s)', (_kind, makeRoute) => {
    let homeContext: TesmarImViewContext | undefined;
    // The comma expression stores the context and returns null, so the page captures it without
    // drawing anything.
    const navigator = new TesmarImNavigatorState([page('home', (context) => ((homeContext = context), null))]);
    render(
      <TesmarImLocalizationsProvider locale="zh-CN">
        <TesmarImNavigator navigator={navigator} />
      </TesmarImLocalizationsProvider>,
    );
    let builds = 0;
    let chatContext: TesmarImViewContext | undefined;
    const chat = makeRoute((context) => {
      // Counts calls of the builder, not renders of the Draft it returns. A page and then a dialog
      // come and go over the chat, and the count must still be 1.
      builds += 1;
      chatContext = context;
      return <Draft />;
    }, homeContext!);
    act(() => {
      void navigator.push(chat);
    });
    fireEvent.change(screen.getByTestId('draft'), { target: { value: '草稿' } });
    act(() => {
      void navigator.push(page('detail'));
    });
    act(() => {
      navigator.pop();
    });
    act(() => {
      void TesmarImUIKitPresentation.showMaterialDialog(chatContext!, () => <p data-testid="dialog">确认？</p>);
    });
    act(() => {
      // The dialog is an entry on the same stack, so a plain pop closes it and leaves the chat
      // below.
      navigator.pop();
    });
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect((screen.getByTestId('draft') as HTMLInputElement).value).toBe('草稿');
    expect(builds).toBe(1);
  });

  it('pushes onto the root navigator from a nested one when asked', () => {
    const root = new TesmarImNavigatorState();
    const nested = new TesmarImNavigatorState();
    let context: TesmarImViewContext | undefined;
    // Both stacks start empty and are filled before mounting. The context is set only when the
    // inner page is built during mount, which is why the pushes that use it come afterwards.
    void nested.push(page('inner', (ctx) => ((context = ctx), null)));
    void root.push(page('shell', () => <TesmarImNavigator navigator={nested} />));
    mount(root);
    act(() => {
      // Both calls use the inner page's context. By default the push goes to the navigator around
      // that page, so 'onNested' lands above 'inner'; the option sends 'onRoot' above 'shell'.
      void TesmarImUIKitPresentation.push(context!, page('onRoot'), { rootNavigator: true });
      void TesmarImUIKitPresentation.push(context!, page('onNested'));
    });
    expect(root.routes.map((route) => route.settings.name)).toEqual(['shell', 'onRoot']);
    expect(nested.routes.map((route) => route.settings.name)).toEqual(['inner', 'onNested']);
  });
});
