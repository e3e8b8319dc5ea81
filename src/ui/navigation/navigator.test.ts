/*
 * Pins down the rules of the route stack without drawing anything. Each test builds a new
 * navigator with "/" at the bottom, changes the stack and compares the route names from bottom to
 * top. The promise of a push settles when its route leaves the stack, so tests either keep it to
 * check the result or drop it with `void`. `maybePop` is awaited before the names are compared,
 * because a route may answer later.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, type AppRoute } from './navigator';

const route = (name: string, extra: Partial<AppRoute> = {}): AppRoute => ({
  name,
  build: () => null,
  ...extra,
});

function navigator(...names: string[]) {
  const nav = new AppNavigator({
    initial: route('/'),
    // Knows a single name; undefined for the others sends `pushNamed` on to `unknownRoute`.
    routeFactory: (n) => (n === '/known' ? route('/known') : undefined),
    unknownRoute: (n) => route(`unknown:${n}`),
  });
  for (const n of names) void nav.push(route(n));
  return nav;
}
const names = (nav: AppNavigator) => nav.routes.map((r) => r.name);

describe('AppNavigator', () => {
  it('push and pop settle the pushed route with the popped value', async () => {
    const nav = navigator();
    const result = nav.push<string>(route('/a'));
    expect(names(nav)).toEqual(['/', '/a']);
    nav.pop('done');
    await expect(result).resolves.toBe('done');
    expect(names(nav)).toEqual(['/']);
  });

  it('never pops the bottom route', async () => {
    const nav = navigator();
    nav.pop();
    expect(await nav.maybePop()).toBe(false);
    // No route matches, so everything above the bottom route would go; here there is nothing above
    // it.
    nav.popUntil('/nowhere');
    expect(names(nav)).toEqual(['/']);
  });

  it('maybePop honours a route that refuses back, sync or async', async () => {
    const nav = navigator();
    void nav.push(route('/dialog', { kind: 'dialog', willPop: () => false }));
    expect(await nav.maybePop()).toBe(false);
    // A plain `pop` does not ask `willPop`, so it clears the refusing dialog away for the second
    // half.
    nav.pop();
    void nav.push(route('/page', { willPop: async () => true }));
    expect(await nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(['/']);
  });

  it("maybePop asks the page's back handler first, then the route; the undo takes the handler away", async () => {
    const nav = navigator('/tour');
    const asked: string[] = [];
    // The handler is tied to the entry on the stack, not to the route object.
    const entry = nav.entries.at(-1)!;
    const undo = nav.setBackHandler(entry, () => {
      asked.push('page');
      return false;
    });
    expect(await nav.maybePop()).toBe(false);
    expect(asked).toEqual(['page']);
    undo();
    expect(await nav.maybePop()).toBe(true);
    // Still one call: after the undo the handler was not asked again.
    expect(asked).toEqual(['page']);
    expect(names(nav)).toEqual(['/']);
  });

  it('maybePop does not pop a route pushed while it was asking', async () => {
    const nav = navigator('/a');
    let allow!: (v: boolean) => void;
    nav.pop();
    // `allow` is set when `willPop` is called, and the test uses it without awaiting in between,
    // so `maybePop` must ask the route synchronously.
    void nav.push(route('/asking', { willPop: () => new Promise<boolean>((r) => (allow = r)) }));
    const asked = nav.maybePop();
    void nav.push(route('/newer'));
    // Permission arrives when "/newer" is on top; popping now would close a page that was never
    // asked.
    allow(true);
    expect(await asked).toBe(false);
    expect(names(nav)).toEqual(['/', '/asking', '/newer']);
  });

  it.each([
    ['a name on the stack', '/home', ['/', '/home']],
    ['a predicate', (r: AppRoute) => r.name === '/', ['/']],
    ['the top route itself', '/dialog', ['/', '/home', '/page', '/dialog']],
    ['a name not on the stack keeps the bottom route', '/missing', ['/']],
  ])('popUntil %s', (_label, target, expected) => {
    const nav = navigator('/home', '/page', '/dialog');
    // The cast only satisfies the compiler; the predicate case still passes a function.
    nav.popUntil(target as string);
    expect(names(nav)).toEqual(expected);
  });

  it('popUntil settles every popped route', async () => {
    const nav = navigator('/home');
    const a = nav.push(route('/a'));
    const b = nav.push(route('/b'));
    nav.popUntil('/home');
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
  });

  it('pushReplacement swaps the top route and settles the old one', async () => {
    const nav = navigator('/home');
    const first = nav.push(route('/login'));
    // The second argument is the result of the route being replaced, not of the new one.
    void nav.pushReplacement(route('/homePage'), 'replaced');
    await expect(first).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['/', '/home', '/homePage']);
  });

  it('pushAndRemoveUntil clears the stack down to the matching route', () => {
    const nav = navigator('/a', '/b');
    // The matching route itself stays; "/b" and "/a" above it go.
    void nav.pushAndRemoveUntil(route('/c'), (r) => r.name === '/');
    expect(names(nav)).toEqual(['/', '/c']);
  });

  it('pushNamed opens the table entry or the unknown-route page', () => {
    const nav = navigator();
    void nav.pushNamed('/known');
    void nav.pushNamed('/nope');
    expect(names(nav)).toEqual(['/', '/known', 'unknown:/nope']);
  });

  it('removeRoute takes out a covered route and keeps the rest in order, but never the bottom route', async () => {
    const nav = navigator();
    const dialog = route('/dialog', { kind: 'dialog' });
    const settled = nav.push(dialog);
    void nav.push(route('/over'));
    // The route is found by its object, so the test keeps the one it pushed. It settles with its
    // result although another route covers it.
    nav.removeRoute(dialog, 'gone');
    await expect(settled).resolves.toBe('gone');
    expect(names(nav)).toEqual(['/', '/over']);

    let changes = 0;
    // Added after the earlier changes, so the count shows that a refused removal notifies nobody.
    nav.addListener(() => changes++);
    nav.removeRoute(nav.routes[0]!);
    expect([names(nav), changes]).toEqual([['/', '/over'], 0]);
  });

  it('notifies listeners on every change of the stack', () => {
    const nav = navigator();
    let changes = 0;
    nav.addListener(() => changes++);
    void nav.push(route('/a'));
    nav.pop();
    nav.pop(); // bottom route: no change
    // One for the push and one for the first pop.
    expect(changes).toBe(2);
  });
});
