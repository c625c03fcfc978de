// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { Controller } from '@/core/controller';
import { PageNavigator, type RouteDefinition } from '@/core/navigator';
import PageStack from '@/core/PageStack.vue';
import { registry } from '@/core/registry';
import { requiredInt } from '@/core/route_args';
import { NAVIGATOR } from '@/core/use_navigator';

class DetailController extends Controller {
  closed = false;
  override onClose(): void {
    this.closed = true;
  }
}

/**
 * Controllers in the order their pages were set up. The length tells how often a detail page was
 * created, which is how the tests tell a page brought back from a new one.
 */
const opened: DetailController[] = [];

const Home = defineComponent({
  setup() {
    // Lives in the component instance, so a count that survives a visit to another page proves
    // that home was kept and not mounted again.
    const count = ref(0);
    return () => h('button', { class: 'home', onClick: () => count.value++ }, `home ${count.value}`);
  },
});

const Detail = defineComponent({
  props: { args: { type: Object, required: true } },
  setup(props) {
    opened.push(registry.put(new DetailController()));
    return () => h('div', { class: 'detail' }, `detail ${(props.args as { id: number }).id}`);
  },
});

const routes: RouteDefinition[] = [
  { path: '/', title: 'home', component: async () => Home, parseArgs: () => ({}) },
  { path: '/detail', title: 'detail', component: async () => Detail, parseArgs: (q) => ({ id: requiredInt(q, 'id') }) },
];

/**
 * A navigation passes through several promises and renders, each of which can start the next, so a
 * single flush would not be enough. Five rounds cover the chains in these tests.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await nextTick();
  }
}

describe('PageNavigator', () => {
  let wrapper: VueWrapper | null = null;
  let navigator: PageNavigator | null = null;

  afterEach(() => {
    wrapper?.unmount();
    navigator?.dispose();
    registry.reset();
    // Empties the shared array in place, as the tests count from zero and read `opened[0]`.
    opened.length = 0;
  });

  // Mounts the page stack with the navigator's router and the navigator itself, then starts at
  // `/`, where a fresh memory history begins.
  async function start(): Promise<PageNavigator> {
    navigator = new PageNavigator(routes, { history: createMemoryHistory() });
    wrapper = mount(PageStack, { global: { plugins: [navigator.router], provide: { [NAVIGATOR as symbol]: navigator } } });
    await navigator.start();
    await settle();
    return navigator;
  }

  it('starting at home, adds the other routes only when asked or before the first navigation away', async () => {
    const nav = await start();
    const paths = () => nav.router.getRoutes().map((route) => route.path).sort();
    expect(paths()).toEqual(['/']);
    // The detail route is not in the router yet, so the navigator has to add it before it
    // navigates; otherwise the path would match nothing.
    await nav.push('/detail', { id: 7 });
    await settle();
    expect(wrapper!.find('.detail').text()).toBe('detail 7');
    expect(paths()).toEqual(['/', '/:unknown(.*)*', '/detail']);
    // once is enough
    nav.registerAllRoutes();
    expect(nav.router.getRoutes()).toHaveLength(3);
  });

  it('starting on a linked page, has every route at once, unknown paths leading home', async () => {
    const history = createMemoryHistory();
    // The location is set before the navigator is built, because the routes are already counted
    // right after construction, without a start.
    history.replace('/detail?id=5');
    navigator = new PageNavigator(routes, { history });
    expect(navigator.router.getRoutes()).toHaveLength(3);
    // `resolve` only matches the path and does not navigate, so the redirect is read from the
    // matched catch-all record.
    expect(navigator.router.resolve('/nowhere').matched.map((record) => record.redirect)).toEqual(['/']);
  });

  it('keeps the page beneath alive with its state and closes a popped page’s controllers', async () => {
    const nav = await start();
    await wrapper!.find('.home').trigger('click');
    expect(wrapper!.find('.home').text()).toBe('home 1');

    await nav.push('/detail', { id: 42 });
    await settle();
    expect(wrapper!.find('.detail').text()).toBe('detail 42');
    expect(nav.stack.value.map((e) => e.path)).toEqual(['/', '/detail']);
    const [first] = opened;
    expect(registry.find(DetailController)).toBe(first);

    nav.back();
    await settle();
    expect(nav.stack.value.map((e) => e.path)).toEqual(['/']);
    expect(wrapper!.find('.detail').exists()).toBe(false);
    // Popping the page closes the controller it registered and takes it out of the registry, so
    // the next detail page gets a new one.
    expect(first!.closed).toBe(true);
    expect(registry.isRegistered(DetailController)).toBe(false);
    expect(wrapper!.find('.home').text()).toBe('home 1');

    await nav.push('/detail', { id: 7 });
    await settle();
    expect(opened).toHaveLength(2);
    expect(opened[1]).not.toBe(first);
    expect(opened[1]!.closed).toBe(false);
  });

  it('pops several pages at once with popUntil and never pops the bottom page', async () => {
    const nav = await start();
    await nav.push('/detail', { id: 1 });
    // Two pushes of one route with different ids give two separate pages, so the stack is three
    // deep and `popUntil` has two controllers to close.
    await nav.push('/detail', { id: 2 });
    await settle();
    expect(nav.stack.value).toHaveLength(3);
    nav.popUntil('/');
    await settle();
    expect(nav.stack.value.map((e) => e.path)).toEqual(['/']);
    expect(opened.every((c) => c.closed)).toBe(true);
    nav.back();
    await settle();
    expect(nav.stack.value.map((e) => e.path)).toEqual(['/']);
  });

  it('refuses a page whose arguments do not parse, leaving the stack as it was', async () => {
    const nav = await start();
    // `abc` is not an integer, so `parseArgs` fails and the page is turned away before it reaches
    // the stack.
    await nav.push('/detail?id=abc');
    await settle();
    expect(nav.stack.value.map((e) => e.path)).toEqual(['/']);
  });

  describe('a retained page', () => {
    // Opens detail 5, retains it while it is on top and then goes back. The retention must be
    // taken before `back`, since a page popped without one is closed. It hands back the stack
    // entry, the retention and the page's controller.
    async function retainedDetail(nav: PageNavigator) {
      await nav.push('/detail', { id: 5 });
      await settle();
      const entry = nav.top!;
      const retention = nav.retain(entry.scope);
      nav.back();
      await settle();
      return { entry, retention, controller: opened[0]! };
    }

    it('stays mounted and alive after leaving the stack, and comes back as it was when opened again', async () => {
      const nav = await start();
      const { entry, controller } = await retainedDetail(nav);
      expect(nav.stack.value.map((e) => e.path)).toEqual(['/']);
      expect(nav.parked.value).toEqual([entry]);
      expect(controller.closed).toBe(false);
      // hidden and out of reach beneath the page on top
      const host = wrapper!.find('[data-page="/detail"]');
      expect(host.classes()).toContain('page-host--hidden');
      // `inert` keeps focus and clicks away from the hidden page, which is still in the DOM.
      expect(host.attributes('inert')).toBeDefined();

      await nav.push('/detail', { id: 5 });
      await settle();
      // The very same entry, not an equal one: a push with the same arguments takes the parked
      // page back, and no second controller is made.
      expect(nav.top).toBe(entry);
      expect(nav.parked.value).toEqual([]);
      expect(opened).toHaveLength(1);
      expect(wrapper!.find('[data-page="/detail"]').classes()).not.toContain('page-host--hidden');
    });

    // Releasing ends the parking either way. With `restore` the page returns to the top of the
    // stack with its controller alive; without it the page is closed.
    it.each([
      { restore: false, stack: ['/'], closed: true },
      { restore: true, stack: ['/', '/detail'], closed: false },
    ])('released with restore $restore: back on top or closed', async ({ restore, stack, closed }) => {
      const nav = await start();
      const { retention, controller } = await retainedDetail(nav);
      retention.release({ restore });
      await settle();
      expect(nav.stack.value.map((e) => e.path)).toEqual(stack);
      expect(nav.parked.value).toEqual([]);
      expect(controller.closed).toBe(closed);
      expect(opened).toHaveLength(1);
    });

    it('gives way to another page of its route, which closes it', async () => {
      const nav = await start();
      const { controller } = await retainedDetail(nav);
      // The id differs from the parked page's 5, so that page cannot serve this push. It is closed
      // and a second one is set up.
      await nav.push('/detail', { id: 6 });
      await settle();
      expect(controller.closed).toBe(true);
      expect(nav.parked.value).toEqual([]);
      expect(opened).toHaveLength(2);
    });

    it('closes normally once released before it leaves', async () => {
      const nav = await start();
      await nav.push('/detail', { id: 5 });
      await settle();
      // Released while the page is still on top, so there is nothing to restore and the following
      // `back` closes it like any other page.
      nav.retain(nav.top!.scope).release({ restore: true });
      nav.back();
      await settle();
      expect(nav.parked.value).toEqual([]);
      expect(opened[0]!.closed).toBe(true);
    });
  });

  describe('a route that prepares its page', () => {
    const prepares: number[] = [];
    const received: unknown[] = [];
    // A gate on the page's code, renewed for each test by `startPreparing`. The route's loader
    // waits for `loaded`, so a test can look at what happens while the code is still on its way.
    let code: { resolve: () => void; loaded: Promise<void> };

    const Prepared = defineComponent({
      props: { args: { type: Object, required: true }, prepared: { type: Object, default: undefined } },
      setup(props) {
        // Records what each new page instance is given, including `undefined` when nothing was
        // prepared.
        received.push(props.prepared);
        return () => h('div', { class: 'prepared' }, 'prepared');
      },
    });
    const preparingRoutes: RouteDefinition[] = [
      routes[0]!,
      routes[1]!,
      {
        path: '/prepared',
        title: 'prepared',
        component: async () => {
          await code.loaded;
          return Prepared;
        },
        parseArgs: (q) => ({ id: requiredInt(q, 'id') }),
        prepare: (args) => {
          const { id } = args as { id: number };
          prepares.push(id);
          return { startedFor: id };
        },
      },
    ];

    async function startPreparing(): Promise<PageNavigator> {
      let resolve = (): void => {};
      // The promise constructor calls its function at once, so `resolve` is already the real
      // resolver by the time a test uses it.
      code = { resolve: () => resolve(), loaded: new Promise<void>((r) => (resolve = r)) };
      navigator = new PageNavigator(preparingRoutes, { history: createMemoryHistory() });
      wrapper = mount(PageStack, { global: { plugins: [navigator.router], provide: { [NAVIGATOR as symbol]: navigator } } });
      await navigator.start();
      await settle();
      return navigator;
    }

    afterEach(() => {
      prepares.length = 0;
      received.length = 0;
    });

    it('runs on the push, before the page’s code has loaded, and hands the page its result', async () => {
      const nav = await startPreparing();
      const pushed = nav.push('/prepared', { id: 3 });
      // Checked before the push is awaited: the preparation starts within the call itself, so its
      // work can overlap with loading the code.
      expect(prepares).toEqual([3]);
      await pushed;
      await settle();
      // The push has finished although the code is still held back, so no page has been set up and
      // nothing was handed over yet.
      expect(received).toEqual([]);
      code.resolve();
      await settle();
      expect(received).toEqual([{ startedFor: 3 }]);
      // a page whose route prepares nothing gets no such property
      await nav.push('/detail', { id: 4 });
      await settle();
      // Detail does not declare `prepared`, so Vue would put such a property on its root element
      // as an attribute, where this check would find it.
      expect(wrapper!.find('.detail').attributes('prepared')).toBeUndefined();
    });

    it('gives nothing to a page reached by the browser’s forward action, and prepares nothing for arguments that do not parse', async () => {
      const nav = await startPreparing();
      code.resolve();
      await nav.push('/prepared', { id: 3 });
      await settle();
      nav.back();
      await settle();
      // Goes through the router and not through `push`, so no preparation runs. The popped page is
      // set up anew and receives `undefined`.
      nav.router.forward();
      await settle();
      expect(nav.stack.value.map((e) => e.path)).toEqual(['/', '/prepared']);
      expect(received).toEqual([{ startedFor: 3 }, undefined]);

      await nav.push('/prepared?id=abc');
      await settle();
      // Still one entry, from the first push: neither the forward action nor the arguments that
      // failed to parse led to a call of `prepare`.
      expect(prepares).toEqual([3]);
    });
  });
});
