// The page's router in the real browser: matching, nested layouts, the query, history moves, the
// blocker, lazy route code and route errors, over memory history and the window's own hash history.
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import {
  createHashRouter,
  createMemoryRouter,
  Link,
  Navigate,
  Outlet,
  RouterProvider,
  useBlocker,
  useLocation,
  useMatches,
  useNavigate,
  useParams,
  useRouteError,
  useSearchParams,
  type RouteObject,
  type Router,
} from '.';

/**
 * Each router made by start() is collected here so that the hook below can shut it down.
 */
let routers: Router[] = [];
// The page is unmounted first, while its router still works, because the unmount of a blocking
// component calls deleteBlocker on it. Disposing afterwards stops the router from following
// history, which matters for the hash cases: they share one window address with the tests that
// come next.
afterEach(async () => {
  await cleanup();
  for (const r of routers) r.dispose();
  routers = [];
});

/**
 * Prints the params as JSON, so the expected texts below depend on key order, which follows the
 * order of the names in the path.
 */
function Params() {
  return <pre data-testid="params">{JSON.stringify(useParams())}</pre>;
}
function Here() {
  const { pathname, search } = useLocation();
  return <p data-testid="here">{pathname + search}</p>;
}
function RouteError() {
  const error = useRouteError();
  return <p role="alert">出错：{error instanceof Error ? error.message : String(error)}</p>;
}

/**
 * Mounts a router over the given routes. `entries` counts for memory history only; a hash router
 * reads the window's address, so those tests must set it before calling this.
 */
async function start(routes: RouteObject[], entries: string[] = ['/'], kind: 'memory' | 'hash' = 'memory') {
  const router = kind === 'memory' ? createMemoryRouter(routes, { initialEntries: entries }) : createHashRouter(routes);
  routers.push(router);
  await render(<RouterProvider router={router} />);
  return router;
}
/**
 * Leaves out the fragment; the tests compare path and query only.
 */
const url = (router: Router) => router.state.location.pathname + router.state.location.search;

describe('matching', () => {
  const routes: RouteObject[] = [
    { path: '/', element: <Navigate to="/a" replace /> },
    { path: '/a', element: <p>A</p> },
    { path: '/items/new', element: <p>新建</p> },
    { path: '/items/:id', element: <Params /> },
    { path: '/items/:id/parts/:part', element: <Params /> },
    { path: '/files/*', element: <Params /> },
    { path: '*', element: <p>不存在</p> },
  ];
  it.each([
    ['/a', 'A'],
    ['/a/', 'A'],
    ['/items/new', '新建'],
    ['/items/7', '{"id":"7"}'],
    ['/items/%E8%81%8C%E4%BD%8D', '{"id":"职位"}'],
    ['/items/7/parts/2', '{"id":"7","part":"2"}'],
    ['/files/x/y.txt', '{"*":"x/y.txt"}'],
    ['/files', '{"*":""}'],
    ['/items', '不存在'],
    ['/nowhere/else', '不存在'],
  ])('%s shows %s', async (path, shown) => {
    await start(routes, [path]);
    await expect.element(page.getByText(shown, { exact: true })).toBeVisible();
  });

  // The redirect runs in an effect after the first render, so the test waits for A before reading
  // the action. With the "/" entry replaced, the list holds just "/a" and a step back has nowhere
  // to go; a pushed redirect would have left "/" behind it.
  it('the redirect replaces its entry, so going back does not return to it', async () => {
    const router = await start(routes, ['/']);
    await expect.element(page.getByText('A', { exact: true })).toBeVisible();
    expect(router.state.historyAction).toBe('REPLACE');
    await router.navigate(-1);
    expect(url(router)).toBe('/a');
  });
});

describe('nested layouts', () => {
  // The name labels both the region and the test ids, so two layouts on screen at once can be told
  // apart. Levels without a handle are filtered out: at "/b/9" the inner layout has none, and the
  // text is "outer,b" rather than "outer,,b".
  function Layout({ name }: { name: string }) {
    const matches = useMatches();
    const handles = matches.map((m) => m.handle).filter(Boolean);
    return (
      <section aria-label={name}>
        <p data-testid={`${name}-params`}>{JSON.stringify(useParams())}</p>
        <p data-testid={`${name}-handles`}>{handles.join(',')}</p>
        <Outlet />
      </section>
    );
  }
  // Neither layout has a path, so neither can be matched by itself; they appear only as ancestors
  // of "/a" and "/b/:id".
  const routes: RouteObject[] = [
    {
      id: 'outer',
      element: <Layout name="外层" />,
      handle: 'outer',
      children: [
        { path: '/a', element: <p>A 页</p>, handle: 'a' },
        { id: 'inner', element: <Layout name="内层" />, children: [{ path: '/b/:id', element: <Params />, handle: 'b' }] },
      ],
    },
  ];

  it('each layout wraps the child route, sees the branch params, and a layout stays mounted across its children', async () => {
    const router = await start(routes, ['/a']);
    await expect.element(page.getByRole('region', { name: '外层' }).getByText('A 页')).toBeVisible();
    expect(page.getByRole('region', { name: '内层' }).query()).toBeNull();
    await expect.element(page.getByTestId('外层-handles')).toHaveTextContent('outer,a');
    // The DOM node is kept to compare by identity after the move. A remounted layout would look
    // the same but be a different node, and would have lost its component state.
    const outer = document.querySelector('section[aria-label="外层"]');
    await router.navigate('/b/9');
    await expect.element(page.getByRole('region', { name: '内层' }).getByTestId('params')).toHaveTextContent('{"id":"9"}');
    // The outer layout sees "id" although a route two levels below declares it, because the
    // matches of a branch share one params object.
    await expect.element(page.getByTestId('外层-params')).toHaveTextContent('{"id":"9"}');
    await expect.element(page.getByTestId('外层-handles')).toHaveTextContent('outer,b');
    expect(document.querySelector('section[aria-label="外层"]')).toBe(outer);
  });
});

describe('the query', () => {
  // Covers the forms the setter is used with: a plain object that replaces the whole query, a
  // function of the current query with options, and an empty object.
  function Filters() {
    const [params, setParams] = useSearchParams();
    return (
      <>
        <p data-testid="q">{params.toString()}</p>
        <button type="button" onClick={() => setParams({ tab: 'b' })}>
          设置
        </button>
        <button
          type="button"
          onClick={() =>
            setParams(
              (current) => {
                // Working on a copy leaves `current` untouched. The existing tab stays first and
                // sort is added after it, which gives "tab=a&sort=new".
                const next = new URLSearchParams(current);
                next.set('sort', 'new');
                return next;
              },
              { replace: true },
            )
          }
        >
          追加
        </button>
        <button type="button" onClick={() => setParams({}, { replace: true })}>
          清空
        </button>
      </>
    );
  }

  // The first case drops tab=a, since an object is the whole new query and not a merge. The last
  // expects "/list" without a dangling "?".
  it.each([
    ['设置', '/list?tab=b', 'PUSH'],
    ['追加', '/list?tab=a&sort=new', 'REPLACE'],
    ['清空', '/list', 'REPLACE'],
  ])('%s gives %s by %s', async (button, expected, action) => {
    const router = await start([{ path: '/list', element: <Filters /> }], ['/list?tab=a']);
    await userEvent.click(page.getByRole('button', { name: button }));
    // No polling is needed: these routes have no lazy code, so the navigation is committed inside
    // the click handler.
    expect(url(router)).toBe(expected);
    expect(router.state.historyAction).toBe(action);
    await expect.element(page.getByTestId('q')).toHaveTextContent(expected.split('?')[1] ?? '');
  });
});

describe('history moves', () => {
  // One component serves every address through "*", so the same buttons remain available after
  // each move and only the location and its state change.
  function Nav() {
    const navigate = useNavigate();
    const { state } = useLocation();
    return (
      <>
        <Here />
        <p data-testid="state">{JSON.stringify(state)}</p>
        <Link to="/b">去 B</Link>
        <button type="button" onClick={() => void navigate('/c', { state: { from: 'b' } })}>
          去 C
        </button>
        <button type="button" onClick={() => void navigate(-1)}>
          返回
        </button>
      </>
    );
  }
  const routes: RouteObject[] = [{ path: '*', element: <Nav /> }];

  // The entries grow to /a, /b, /c; the back button lands on /b, the next step back on /a, and the
  // step forward on /b again. Running the same steps over both histories checks that they behave
  // alike to the router.
  it.each(['memory', 'hash'] as const)('%s: a link, a navigation with state, then back twice and forward', async (kind) => {
    // replaceState sets the address without adding an entry or firing an event, so the router
    // finds "#/a" when it is created.
    if (kind === 'hash') window.history.replaceState(null, '', '#/a');
    const router = await start(routes, ['/a'], kind);
    await expect.element(page.getByTestId('here')).toHaveTextContent('/a');
    await userEvent.click(page.getByRole('link', { name: '去 B' }));
    await expect.element(page.getByTestId('here')).toHaveTextContent('/b');
    await userEvent.click(page.getByRole('button', { name: '去 C' }));
    await expect.element(page.getByTestId('state')).toHaveTextContent('{"from":"b"}');
    if (kind === 'hash') expect(window.location.hash).toBe('#/c');
    await userEvent.click(page.getByRole('button', { name: '返回' }));
    await expect.element(page.getByTestId('here')).toHaveTextContent('/b');
    expect(router.state.historyAction).toBe('POP');
    await router.navigate(-1);
    await expect.element(page.getByTestId('here')).toHaveTextContent('/a');
    await router.navigate(1);
    await expect.element(page.getByTestId('here')).toHaveTextContent('/b');
    if (kind === 'hash') {
      expect(document.querySelector('a')?.getAttribute('href')).toBe('#/b');
      // an address set from outside is followed too
      window.location.hash = '#/d';
      await expect.element(page.getByTestId('here')).toHaveTextContent('/d');
    }
  });
});

describe('the blocker', () => {
  // The guard is a child of its own so that it can be unmounted while the page stays, which is how
  // the last test removes the blocker.
  function Guarded() {
    const [on, setOn] = useState(true);
    return (
      <>
        <Here />
        <button type="button" onClick={() => setOn(false)}>
          不再拦截
        </button>
        {on && <Guard />}
      </>
    );
  }
  function Guard() {
    // Only a change of pathname is objected to, so moving from "/form" to "/form?step=2" is let
    // through.
    const blocker = useBlocker(({ currentLocation, nextLocation }) => currentLocation.pathname !== nextLocation.pathname);
    if (blocker.state !== 'blocked') return null;
    return (
      <div role="dialog">
        <p>要去 {blocker.location?.pathname}</p>
        <button type="button" onClick={blocker.reset}>
          留下
        </button>
        <button type="button" onClick={blocker.proceed}>
          离开
        </button>
      </div>
    );
  }
  const routes: RouteObject[] = [
    { path: '/form', element: <Guarded /> },
    { path: '*', element: <Here /> },
  ];

  // Push and back are held in different ways: a held push has not touched history yet, while a
  // held back has already moved and must be undone.
  it.each([
    ['memory', 'push'],
    ['memory', 'back'],
    ['hash', 'push'],
    ['hash', 'back'],
  ] as const)('%s, %s: held until reset, then held again and let through on proceed', async (kind, how) => {
    if (kind === 'hash') window.history.replaceState(null, '', '#/list');
    // Memory history gets both entries at once and opens on "/form". For the hash router "/list"
    // is already in the address, and the next line pushes "/form" on top, so a step back leads to
    // "/list" in both.
    const router = await start(routes, ['/list', '/form'], kind);
    if (kind === 'hash') await router.navigate('/form');
    await expect.element(page.getByTestId('here')).toHaveTextContent('/form');
    // a change of the query on the same route passes
    await router.navigate('/form?step=2', { replace: true });
    expect(url(router)).toBe('/form?step=2');
    // Not awaited for its effect: the promise of a held navigation resolves at once, so the test
    // looks for the dialog instead.
    const leave = () => void (how === 'push' ? router.navigate('/list') : router.navigate(-1));
    const target = '/list';

    leave();
    await expect.element(page.getByRole('dialog')).toHaveTextContent(`要去 ${target}`);
    expect(router.state.location.pathname).toBe('/form');
    // After a held back the window's address goes to "#/list" and returns, and the browser does
    // this asynchronously, hence the poll.
    if (kind === 'hash') await expect.poll(() => window.location.hash).toBe('#/form?step=2');
    await userEvent.click(page.getByRole('button', { name: '留下' }));
    expect(page.getByRole('dialog').query()).toBeNull();
    expect(router.state.location.pathname).toBe('/form');

    // Leaving a second time shows that reset dropped just that one navigation and left the blocker
    // in force.
    leave();
    await userEvent.click(page.getByRole('button', { name: '离开' }));
    await expect.element(page.getByTestId('here')).toHaveTextContent(target);
    if (kind === 'hash') expect(window.location.hash).toBe(`#${target}`);
    expect(page.getByRole('dialog').query()).toBeNull();
  });

  it('a blocker that is gone holds nothing', async () => {
    const router = await start(routes, ['/form']);
    // Unmounting the guard runs the cleanup that deletes its blocker, so the navigation after it
    // is not asked about.
    await userEvent.click(page.getByRole('button', { name: '不再拦截' }));
    await router.navigate('/list');
    await expect.element(page.getByTestId('here')).toHaveTextContent('/list');
  });
});

describe('lazy routes and errors', () => {
  function Layout() {
    return (
      <main aria-label="布局">
        <Outlet />
      </main>
    );
  }
  function Thrower(): never {
    throw new Error('渲染失败');
  }

  it('a route loads its code on the first visit only, and shows it once loaded', async () => {
    let loads = 0;
    // The assertion "!" holds because a Promise runs its executor synchronously, so `release` is
    // set before it is used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const routes: RouteObject[] = [
      {
        element: <Layout />,
        errorElement: <RouteError />,
        children: [
          { path: '/a', element: <Here /> },
          {
            path: '/lazy',
            // The count goes up before the gate, so it records loads started and not just those
            // finished.
            lazy: async () => {
              loads += 1;
              await gate;
              return { Component: () => <p>懒加载页</p> };
            },
          },
        ],
      },
    ];
    const router = await start(routes, ['/a']);
    // Not awaited yet, since this promise resolves only after the gate opens; awaiting here would
    // hang the test.
    const going = router.navigate('/lazy');
    // the old page stays until the new one's code is there
    expect(router.state.location.pathname).toBe('/a');
    release();
    await going;
    await expect.element(page.getByText('懒加载页')).toBeVisible();
    // Leaving and returning is what a second load would need; the loaded component stays on the
    // route object, so the loader is not called again.
    await router.navigate('/a');
    await router.navigate('/lazy');
    await expect.element(page.getByText('懒加载页')).toBeVisible();
    expect(loads).toBe(1);
  });

  // The two failures take different paths to the same element: a failed load is put in the router
  // state's `errors`, a throw during rendering is caught by the error boundary. "/bad" has no
  // error element, so both end at the layout route, whose error element replaces the layout
  // itself.
  it.each([
    ['a loader that fails', { lazy: () => Promise.reject(new Error('模块加载失败')) }, '出错：模块加载失败'],
    ['a page that throws while rendering', { element: <Thrower /> }, '出错：渲染失败'],
  ] as const)('%s shows the nearest error element in place of its layout, and the next address clears it', async (_, route, message) => {
    const routes: RouteObject[] = [
      {
        element: <Layout />,
        errorElement: <RouteError />,
        children: [
          { path: '/ok', element: <p>正常页</p> },
          { path: '/bad', ...route },
        ],
      },
    ];
    const router = await start(routes, ['/bad']);
    await expect.element(page.getByRole('alert')).toHaveTextContent(message);
    expect(page.getByRole('main', { name: '布局' }).query()).toBeNull();
    // A new address clears both kinds: the commit sets `errors` to null, and the boundary drops
    // its error when it receives another location.
    await router.navigate('/ok');
    await expect.element(page.getByText('正常页')).toBeVisible();
  });
});
