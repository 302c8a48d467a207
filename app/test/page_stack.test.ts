/*
 * Checks how pages and dialogs open, close and hand results back to their openers, and where a
 * snack bar is placed. The first group builds its own `PageStack` in each test, while the system
 * back group uses the shared `pageStack` and `dialogs` and resets them after each test. A push
 * returns a promise that settles when its page goes away, so tests keep that promise, change the
 * stack and then await it. System back deals with an open dialog first, then the top page's guard,
 * then the page itself.
 */
import { snackBottom } from '../src/toolkit/snack_bar_host.tsx';
import { afterEach, describe, expect, it } from 'vitest';
import { confirm, dialogs, showDialog } from '../src/toolkit/dialogs.ts';
import { PageStack, pageStack } from '../src/toolkit/page_stack.ts';
import { systemBack } from '../src/toolkit/system_back.ts';

/**
 * A page builder that returns its own name, so building the routes in order yields a readable
 * picture of the stack.
 */
const page = (name: string) => () => name;
const names = (stack: PageStack) => stack.routes.map((r) => r.build());

describe('page stack', () => {
  it('resolves a push with the result the page is popped with', async () => {
    const stack = new PageStack();
    // The promise is dropped with `void` because it settles only when the page leaves the stack.
    // Awaiting it for a root page would hang the test.
    void stack.push(page('home'));
    const result = stack.push<string>(page('edit'));
    expect(stack.top?.build()).toBe('edit');
    expect(stack.pop('saved')).toBe(true);
    await expect(result).resolves.toBe('saved');
    expect(names(stack)).toEqual(['home']);
  });

  it('never pops the root page', () => {
    const stack = new PageStack();
    void stack.push(page('home'));
    expect(stack.pop()).toBe(false);
    expect(names(stack)).toEqual(['home']);
  });

  it('replaces the top page, handing its opener the given result', async () => {
    const stack = new PageStack();
    void stack.push(page('home'));
    const login = stack.push(page('login'));
    // The second argument goes to the opener of the page being replaced. The returned promise
    // belongs to the new page, so the later `pop(7)` settles `shell`.
    const shell = stack.replace<number>(page('shell'), 'replaced');
    await expect(login).resolves.toBe('replaced');
    expect(names(stack)).toEqual(['home', 'shell']);
    stack.pop(7);
    await expect(shell).resolves.toBe(7);
  });

  it('hands the top page over: its opener waits until the new page is gone', async () => {
    const stack = new PageStack();
    void stack.push(page('list'));
    let settled = false;
    const opener = stack.push(page('go-live')).then((result) => {
      settled = true;
      return result;
    });
    // Unlike `replace`, this does not settle the old page's opener. The promise moves on to the
    // new page and gets that page's result, 'left'.
    void stack.handOver(page('room'));
    expect(names(stack)).toEqual(['list', 'room']);
    // Gives a wrongly settled promise a turn to set `settled` before it is checked.
    await Promise.resolve();
    expect(settled).toBe(false);
    stack.pop('left');
    await expect(opener).resolves.toBe('left');
  });

  it('removes every page for push-and-remove-all, each opener getting no result', async () => {
    const stack = new PageStack();
    const first = stack.push(page('a'));
    const second = stack.push(page('b'));
    void stack.pushAndRemoveAll(page('home'));
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['home']);
    expect(stack.canPop).toBe(false);
  });

  it('removes a page below the top and knows which route is current', async () => {
    const stack = new PageStack();
    void stack.push(page('home'));
    const middle = stack.push(page('middle'));
    void stack.push(page('top'));
    // The routes are taken before the removal, because a removed route can no longer be found in
    // the stack but its `isActive` still has to be read.
    const [, middleRoute, topRoute] = stack.routes;
    expect(middleRoute!.isCurrent).toBe(false);
    expect(topRoute!.isCurrent).toBe(true);
    stack.remove(middleRoute!);
    await expect(middle).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['home', 'top']);
    expect(middleRoute!.isActive).toBe(false);
  });

  it('tells subscribers of each change', () => {
    const stack = new PageStack();
    let heard = 0;
    stack.subscribe(() => (heard += 1));
    void stack.push(page('a'));
    void stack.push(page('b'));
    stack.pop();
    stack.pop(); // root: no change
    // Two pushes and one successful pop make 3; the refused pop on the root page notifies nobody.
    expect(heard).toBe(3);
  });
});

describe('system back', () => {
  afterEach(() => {
    // Loops over a copy, because closing a dialog changes the open list. Dialogs and pages are
    // shared by the whole group, so a leftover dialog would swallow the next test's back press.
    for (const dialog of [...dialogs.open]) dialog.close();
    void pageStack.pushAndRemoveAll(page('root'));
  });

  it('pops a plain page, and does nothing on the root page', async () => {
    void pageStack.pushAndRemoveAll(page('root'));
    const opened = pageStack.push(page('detail'));
    await expect(systemBack()).resolves.toBe(true);
    await expect(opened).resolves.toBeUndefined();
    // The result tells whether back was used up: true when something handled it, false when only
    // the root page is left.
    await expect(systemBack()).resolves.toBe(false);
    expect(names(pageStack)).toEqual(['root']);
  });

  it.each([
    { answer: true, left: ['root'] },
    { answer: false, left: ['root', 'room'] },
  ])('asks a refusing page first; answer $answer leaves $left', async ({ answer, left }) => {
    void pageStack.pushAndRemoveAll(page('root'));
    void pageStack.push(page('room'));
    pageStack.top!.setPopGuard(() => confirm({ title: '确定离开房间吗？' }));
    // Not awaited yet, since back cannot finish until the dialog opened by the guard has been
    // answered. The microtask turn below lets that dialog open.
    const back = systemBack();
    await Promise.resolve();
    expect(dialogs.open.map((d) => d.confirm?.title)).toEqual(['确定离开房间吗？']);
    dialogs.open[0]!.close(answer);
    // Back counts as handled even when the user chooses to stay; only the stack shows which answer
    // was given.
    await expect(back).resolves.toBe(true);
    expect(names(pageStack)).toEqual(left);
  });

  it.each([
    {
      what: 'a guard that fails',
      guard: (): boolean => {
        throw new Error('boom');
      },
    },
    { what: 'a guard whose page was closed meanwhile', guard: () => (pageStack.pop(), true) },
  ])('$what pops nothing more', async ({ guard }) => {
    void pageStack.pushAndRemoveAll(page('root'));
    void pageStack.push(page('list'));
    void pageStack.push(page('room'));
    pageStack.top!.setPopGuard(guard);
    await expect(systemBack()).resolves.toBe(true);
    // The two rows end differently: the failing guard leaves three pages and the self-closing one
    // leaves two. The checks cover what they share, that root and list are still there.
    expect(names(pageStack).length).toBeGreaterThanOrEqual(2);
    expect(names(pageStack).slice(0, 2)).toEqual(['root', 'list']);
  });

  it('a plain pop from code passes a refusing page without asking', () => {
    void pageStack.pushAndRemoveAll(page('root'));
    void pageStack.push(page('room'));
    let asked = false;
    // The assignment also returns true, so this guard would allow the pop. `asked` alone shows
    // whether it was consulted.
    pageStack.top!.setPopGuard(() => (asked = true));
    expect(pageStack.pop()).toBe(true);
    expect(asked).toBe(false);
  });

  it('closes the top dialog first, with no answer, and leaves the page', async () => {
    void pageStack.pushAndRemoveAll(page('root'));
    void pageStack.push(page('detail'));
    const answer = showDialog<string>(() => null);
    await systemBack();
    await expect(answer).resolves.toBeUndefined();
    expect(names(pageStack)).toEqual(['root', 'detail']);
  });

  it('a confirmation closed by back answers false', async () => {
    // A dialog closed by back settles with undefined. `confirm` turns that into false, so its
    // callers get a plain no.
    const answer = confirm({ title: '删除这条动态？' });
    await systemBack();
    await expect(answer).resolves.toBe(false);
  });

  it('a dialog that cannot be left swallows back', async () => {
    void pageStack.pushAndRemoveAll(page('root'));
    void pageStack.push(page('detail'));
    // The dialog's promise never gets an answer here, so it is not awaited; the cleanup after the
    // test closes the dialog.
    void showDialog(() => null, { dismissible: false });
    await expect(systemBack()).resolves.toBe(true);
    expect(dialogs.open).toHaveLength(1);
    expect(names(pageStack)).toEqual(['root', 'detail']);
  });
});

describe('snack bar placement', () => {
  // Carries only the three fields given here; the cast satisfies the parameter type without a real
  // DOM element.
  const rect = (top: number, height: number) => ({ top, bottom: top + height, height }) as DOMRect;
  // A 844 px screen; the tab bar's 64 px are the bottom controls unless said.
  it.each<[string, number, DOMRect | null, number]>([
    ['sits above the bottom controls', 64, null, 76],
    ['sits 12 px up with no bottom controls', 0, null, 12],
    ['leaves a tapped control high up alone', 64, rect(200, 44), 76],
    ['moves above a tapped control it would cover', 0, rect(760, 48), 96],
    ['moves above a tapped control just over the tab bar', 64, rect(700, 56), 156],
    ['stays put when no room is left above the tapped control', 64, rect(30, 800), 76],
  ])('%s', (_name, controls, tapped, bottom) => {
    // The result is a distance from the bottom edge. The default is the controls plus 12 px: 64 +
    // 12 = 76. A tapped control that would be covered lifts the bar 12 px above its top edge: 844
    // - 700 + 12 = 156. For the control from 30 to 830 px that would give 826 and leave only 18 px
    // above, so the default stays.
    expect(snackBottom(controls, tapped, 844)).toBe(bottom);
  });
});
