import type { ReactNode } from 'react';
import type { TesmarImNavigatorState } from 'tesmarim_uikit';
import { HttpApiRequest } from '../http/http_request.ts';
import { AppSnackBar } from '../utils/snack_bar.ts';
import { CustomRoutePage, splitRouteName, type AppRouteEntry } from './route_page.ts';

/** The pages behind the route names; the root installs its table at start-up. */
export interface AppRouteTable {
  find(name: string): AppRouteEntry | undefined;
  /** The page of a name the table does not know. */
  unknownRoutePage(): ReactNode;
}

let routeTable: AppRouteTable | undefined;

/** Makes `table` the one the named navigation opens pages from. */
export function installRouteTable(table: AppRouteTable): void {
  routeTable = table;
}

/**
 * A page route for a route name with an optional query ("/chatGroupInfo?gId=42")
 * and argument; a name the table does not know opens the error page.
 */
export function appRoute<T = unknown>(location: string, args?: unknown): CustomRoutePage<T> {
  const { name } = splitRouteName(location);
  if (!routeTable) throw new Error('the route table is not installed yet');
  const table = routeTable;
  const entry = table.find(name);
  if (!entry) {
    return new CustomRoutePage<T>({ location, arguments: args, builder: () => table.unknownRoutePage() });
  }
  entry.binding?.();
  const route: CustomRoutePage<T> = new CustomRoutePage<T>({
    location,
    arguments: args,
    transition: entry.transition,
    parallax: entry.parallax,
    gesture: entry.gesture,
    builder: () => entry.page(route),
  });
  return route;
}

/** Named navigation on the root navigator. */
export class AppNavigator {
  static #root: TesmarImNavigatorState | undefined;

  /** Makes `navigator` the root one; a forced re-login from the HTTP layer navigates on it from now on. */
  static attach(navigator: TesmarImNavigatorState): void {
    AppNavigator.#root = navigator;
    HttpApiRequest.rootNavigation = AppNavigator;
    AppSnackBar.hasContext = () => AppNavigator.#root !== undefined;
  }

  /** The root navigator; fails before start-up made it. */
  static get root(): TesmarImNavigatorState {
    if (!AppNavigator.#root) throw new Error('the root navigator is not attached yet');
    return AppNavigator.#root;
  }

  /** The name of the top route, without its query. */
  static get currentRouteName(): string | undefined {
    return AppNavigator.#root?.top?.settings.name;
  }

  /** Opens a named page on top; the promise settles with what the page is popped with. */
  static pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return AppNavigator.root.push(appRoute<T>(name, args));
  }

  /** Puts a named page in the place of the top one. */
  static offNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return AppNavigator.root.pushReplacement(appRoute<T>(name, args));
  }

  /**
   * Replaces the whole stack with one named page. The stack is the authority:
   * the browser's history entries of the removed pages lead nowhere after this.
   */
  static offAllNamed(name: string, args?: unknown): void {
    AppNavigator.root.replaceAll([appRoute(name, args)]);
  }

  /** Pops the top page with `result`, unless it is the only one. */
  static back(result?: unknown): boolean {
    return AppNavigator.root.pop(result);
  }
}
