import { createElement, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { pageStack } from './page_stack.ts';

/**
 * Where the app's table of named pages declares its type (declaration merging: `pages: typeof
 * table`), so that a page pushes another by name without importing it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the page table
export interface PageTable {}

type Pages = PageTable extends { pages: infer T extends Record<string, ComponentType<never>> } ? T : Record<never, never>;

export type PageName = keyof Pages & string;

export type PagePropsOf<N extends PageName> = ComponentProps<Pages[N]>;

/** A page without required props may be named alone. */
type PropsArg<N extends PageName> = Partial<PagePropsOf<N>> extends PagePropsOf<N> ? [props?: PagePropsOf<N>] : [props: PagePropsOf<N>];

let registered: Pages | null = null;

/** Called once by the app shell, before the first page is shown. */
export function registerPages(pages: Pages): void {
  registered = pages;
}

/** The named page as an element: a builder for the page stack, or a page shown in place. */
export function namedPage<N extends PageName>(name: N, ...[props]: PropsArg<N>): ReactNode {
  if (!registered) throw new Error('no page table registered');
  return createElement(registered[name] as ComponentType<object>, props ?? {});
}

/** Pushes the named page; resolves with what it is popped with. */
export function pushPage<N extends PageName>(name: N, ...props: PropsArg<N>): Promise<unknown> {
  return pageStack.push(() => namedPage(name, ...props));
}
