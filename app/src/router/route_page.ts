import type { ReactNode } from 'react';
import { TesmarImPageRoute, useTesmarImRoute, type TesmarImPageBuilder } from 'tesmarim_uikit';

/** What a page reads of the route that shows it. */
export interface AppRouteArguments {
  /** The one argument object the route was opened with (kept in memory, never in browser history). */
  readonly arguments: unknown;
  /** The query parameters written after the route name, as text. */
  readonly parameters: Readonly<Record<string, string>>;
}

const NO_PARAMETERS: Readonly<Record<string, string>> = Object.freeze({});

/** Splits "/chatGroupInfo?gId=42" into the route name and its query parameters. */
export function splitRouteName(location: string): { name: string; parameters: Readonly<Record<string, string>> } {
  const mark = location.indexOf('?');
  if (mark < 0) return { name: location, parameters: NO_PARAMETERS };
  const parameters: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(location.slice(mark + 1))) {
    // The first value of a repeated key wins, as a route manager that keeps one value per key does.
    if (!Object.hasOwn(parameters, key)) parameters[key] = value;
  }
  return { name: location.slice(0, mark), parameters: Object.freeze(parameters) };
}

/** How a route's page comes in; only the web's plain stack change is drawn, the rest is recorded for the transition layer. */
export type AppRouteTransition = 'native' | 'default';

export interface AppPageRouteInit {
  readonly builder: TesmarImPageBuilder;
  /** The route name and query as the caller wrote it, e.g. "/chatGroupInfo?gId=42". */
  readonly location: string;
  readonly arguments?: unknown;
  readonly transition?: AppRouteTransition;
  readonly parallax?: boolean;
  readonly gesture?: boolean;
}

/**
 * A page of the application's route table. The route's name in the stack is the
 * table's name without the query; arguments and parameters live on the route
 * object, so an SDK object or a token passed to a page never reaches
 * `history.state`, and after a reload a page sees none.
 */
export class CustomRoutePage<T = unknown> extends TesmarImPageRoute<T> implements AppRouteArguments {
  readonly location: string;
  readonly parameters: Readonly<Record<string, string>>;
  readonly transition: AppRouteTransition;
  readonly parallax: boolean;
  readonly gesture: boolean;

  constructor(init: AppPageRouteInit) {
    const { name, parameters } = splitRouteName(init.location);
    super({ builder: init.builder, settings: { name, arguments: init.arguments } });
    this.location = init.location;
    this.parameters = parameters;
    this.transition = init.transition ?? 'native';
    this.parallax = init.parallax ?? false;
    this.gesture = init.gesture ?? false;
  }

  get arguments(): unknown {
    return this.settings.arguments;
  }
}

const NONE: AppRouteArguments = Object.freeze({ arguments: undefined, parameters: NO_PARAMETERS });

/** The argument and query parameters of the route around the view (none outside a table route). */
export function useRouteArguments(): AppRouteArguments {
  const { route } = useTesmarImRoute();
  return route instanceof CustomRoutePage ? route : NONE;
}

/** Builds a route's page, each time the route is shown, from what the route was opened with. */
export type AppPageBuilder = (route: AppRouteArguments) => ReactNode;

export interface AppRouteEntry {
  readonly name: string;
  readonly page: AppPageBuilder;
  readonly transition: AppRouteTransition;
  readonly parallax: boolean;
  readonly gesture: boolean;
  /** Run when the route is entered, before its page is built. */
  readonly binding?: () => void;
}
