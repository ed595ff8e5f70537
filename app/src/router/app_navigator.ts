import { TesmarImPageRoute, type TesmarImNavigatorState } from 'tesmarim_uikit';
import { createElement, type ReactNode } from 'react';
import { ErrorPage, LoginHelpStandIn, PageStandIn } from './stand_in_pages.tsx';

/** Builds a named route's page from the route's arguments. */
export type AppPageBuilder = (args: unknown) => ReactNode;

/** The named pages until the route table is built. */
export const appPages = new Map<string, AppPageBuilder>([
  ['/loginHelp', () => createElement(LoginHelpStandIn)],
  ['/codeLogin', () => createElement(PageStandIn, { name: '/codeLogin' })],
  ['/home', () => createElement(PageStandIn, { name: '/home' })],
]);

/** A page route for a route name; an unknown name opens the error page. */
export function appRoute<T = unknown>(name: string, args?: unknown): TesmarImPageRoute<T> {
  const build = appPages.get(name);
  return new TesmarImPageRoute<T>({
    builder: () => (build ? build(args) : createElement(ErrorPage, { name })),
    settings: { name, arguments: args },
  });
}

/** The empty page under the first route. */
export function homePlaceholderRoute(): TesmarImPageRoute {
  return new TesmarImPageRoute({ builder: () => null, settings: { name: '/' } });
}

/** Named navigation on the root navigator. */
export class AppNavigator {
  static #root: TesmarImNavigatorState | undefined;

  static attach(navigator: TesmarImNavigatorState): void {
    AppNavigator.#root = navigator;
  }

  /** The root navigator; fails before start-up made it. */
  static get root(): TesmarImNavigatorState {
    if (!AppNavigator.#root) throw new Error('the root navigator is not attached yet');
    return AppNavigator.#root;
  }

  static get currentRouteName(): string | undefined {
    return AppNavigator.#root?.top?.settings.name;
  }

  static pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return AppNavigator.root.push(appRoute<T>(name, args));
  }

  /** Replaces the whole stack with one named page. */
  static offAllNamed(name: string, args?: unknown): void {
    AppNavigator.root.replaceAll([appRoute(name, args)]);
  }
}
