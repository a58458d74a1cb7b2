// The registry's checks, on small tables that show each fault, and the application's own route list.
import { describe, expect, it } from 'vitest';
import { imRoutes } from '../im/manifest';
import { jobsRoutes } from '../jobs/manifest';
import { settingsRoutes } from '../settings/manifest';
import { createAppUiRegistry, flattenNavigation, routeObject, type AppRoute, type NavigationNode, type UiManifest } from '../shell/registry';
import { appUiRegistry, shellNavigation, shellRoutesManifest } from './routes';
import { installScriptedApi } from '../testing/scripted-api.testkit';

/**
 * The smallest loader a route accepts: it resolves to an object whose Component renders nothing,
 * so the small tables need no real page module.
 */
const lazy = async () => ({ Component: () => null });
/**
 * A route built here has the 'shell' layout and no cache unless told otherwise. The extra fields
 * are spread last and win, as with { layout: 'fullscreen', cache: 'session' } for jobs.fs.
 */
const route = (id: string, path: string, extra: Partial<AppRoute> = {}): AppRoute => ({ id, path, layout: 'shell', lazy, ...extra });
/**
 * The id doubles as the label, but routeId is given apart, so a case can aim a well-formed link at
 * a route that is in no table.
 */
const link = (id: string, routeId: string): NavigationNode => ({ type: 'route', id, routeId, label: id, icon: () => null });
const manifest = (id: string, extra: Partial<UiManifest> = {}): UiManifest => ({ id, routes: [], navigation: [], ...extra });
const suggestion = { lazy: async () => ({ Component: () => null }) };

// Two rows carry two faults at once and so fix the order of the checks: manifest ids come before
// route paths, and the dynamic-path check comes before the fullscreen one. Swapping either pair
// changes the message and fails the row.
describe('createAppUiRegistry rejects faulty tables', () => {
  it.each([
    {
      name: 'two manifests with one id, before any route is looked at',
      manifests: [manifest('jobs', { routes: [route('bad', 'no-slash')] }), manifest('jobs')],
      message: '重复的业务 Manifest id: jobs',
    },
    {
      name: 'a route id seen before',
      manifests: [manifest('jobs', { routes: [route('shell.chat', '/other')] })],
      message: '重复的 route id: shell.chat',
    },
    {
      name: 'a business route reusing /chat',
      manifests: [manifest('jobs', { routes: [route('jobs.chat', '/chat')] })],
      message: '重复的 route path: /chat (shell.chat, jobs.chat)',
    },
    {
      name: 'a path without its leading slash',
      manifests: [manifest('jobs', { routes: [route('jobs.x', 'jobs/x')] })],
      message: 'route path 必须以 / 开头: jobs/x',
    },
    {
      name: 'a dynamic route with session cache',
      manifests: [manifest('jobs', { routes: [route('jobs.item', '/jobs/:id', { cache: 'session' })] })],
      message: '动态路由不能使用 session cache: jobs.item',
    },
    {
      name: 'a wildcard route with session cache',
      manifests: [manifest('jobs', { routes: [route('jobs.all', '/jobs/*', { cache: 'session' })] })],
      message: '动态路由不能使用 session cache: jobs.all',
    },
    {
      name: 'a fullscreen dynamic route with session cache reports the dynamic fault',
      manifests: [manifest('jobs', { routes: [route('jobs.fs', '/fs/:x', { layout: 'fullscreen', cache: 'session' })] })],
      message: '动态路由不能使用 session cache: jobs.fs',
    },
    {
      name: 'a fullscreen route with session cache',
      manifests: [manifest('jobs', { routes: [route('jobs.fs', '/fs', { layout: 'fullscreen', cache: 'session' })] })],
      message: 'fullscreen 路由不能使用 session cache: jobs.fs',
    },
    {
      name: 'a business group reusing the id "extensions"',
      manifests: [manifest('jobs', { navigation: [{ type: 'group', id: 'extensions', label: 'x', children: [] }] })],
      message: '重复的 navigation id: extensions',
    },
    {
      name: 'a link to a route that does not exist',
      manifests: [manifest('jobs', { navigation: [link('jobs.manage.nav', 'jobs.missing')] })],
      message: 'navigation jobs.manage.nav 引用了不存在的 route: jobs.missing',
    },
    {
      name: 'two home suggestions',
      manifests: [manifest('a', { homeSuggestion: suggestion }), manifest('b'), manifest('c', { homeSuggestion: suggestion })],
      message: '重复的首页建议位: a, c',
    },
  ])('$name', ({ manifests, message }) => {
    // The real shell tables go in with each row's manifests, so ids like shell.chat and
    // extensions, and the path /chat, are already taken when the row's own are checked. Passing an
    // Error makes toThrow compare the whole message, where a string would match any part of it.
    expect(() => createAppUiRegistry(shellRoutesManifest, shellNavigation, manifests)).toThrow(new Error(message));
  });

  it('the shell session route "shell.im-channel" with session cache is refused', () => {
    // Spreads the one matched entry into a new object, so the shared shell table stays as it is
    // for the later tests. Without "as const" the cache value would widen to string.
    const routes = shellRoutesManifest.map((r) => (r.id === 'shell.im-channel' ? { ...r, cache: 'session' as const } : r));
    expect(() => createAppUiRegistry(routes, shellNavigation, [])).toThrow('动态路由不能使用 session cache: shell.im-channel');
  });
});

describe('the system tables', () => {
  it('with no business manifests: six shell routes, the extensions group, no suggestion', () => {
    const reg = createAppUiRegistry(shellRoutesManifest, shellNavigation, []);
    expect(reg.routes.map((r) => r.id)).toEqual(['shell.chat', 'shell.skills', 'shell.connectors', 'shell.im', 'shell.im-channel', 'shell.settings']);
    // Maps the top-level nodes alone, which is why the group's three links are absent from the
    // expected list.
    expect(reg.navigation.map((n) => n.id)).toEqual(['extensions']);
    expect(reg.homeSuggestion).toBeUndefined();
  });

  it('merges the jobs manifest: routes after the shell, its group above the shell group', () => {
    // The array comparison fixes the order of the routes as well as their fields. A route that
    // leaves cache out is written as 'none'.
    expect(appUiRegistry.routes.map((r) => [r.id, r.path, r.layout, r.cache ?? 'none'])).toEqual([
      ['shell.chat', '/chat', 'shell', 'session'],
      ['shell.skills', '/skills', 'shell', 'session'],
      ['shell.connectors', '/connectors', 'shell', 'session'],
      ['shell.im', '/im', 'shell', 'none'],
      ['shell.im-channel', '/im/channels/:channelId', 'shell', 'none'],
      ['shell.settings', '/settings/:section', 'fullscreen', 'none'],
      ['jobs.manage', '/jobs/manage', 'shell', 'none'],
      ['jobs.my-resume', '/jobs/my-resume', 'shell', 'none'],
      ['jobs.quiz', '/jobs/quiz', 'shell', 'none'],
      ['jobs.interview', '/jobs/interview', 'shell', 'none'],
      ['jobs.interview-records', '/jobs/interview/records', 'shell', 'none'],
    ]);
    // Flattening puts a group ahead of its own children, so one flat list checks the order of the
    // groups and the order inside them.
    expect(flattenNavigation(appUiRegistry.navigation).map((n) => [n.id, n.label])).toEqual([
      ['jobs', '求职'],
      ['jobs.manage.nav', '求职管理'],
      ['jobs.my-resume.nav', '我的简历'],
      ['jobs.quiz.nav', '大厂真题'],
      ['jobs.interview.nav', '模拟面试'],
      ['extensions', '扩展'],
      ['extensions.skills', '技能'],
      ['extensions.connectors', '连接器'],
      ['im', 'IM 频道'],
    ]);
    expect(appUiRegistry.routeById.get('jobs.quiz')?.path).toBe('/jobs/quiz');
  });

  it('every route loads a page component', async () => {
    // page modules find the bridge in place when they load, as in the application
    const scripted = installScriptedApi();
    // Loaders are awaited one after another, and one that rejects fails the test with its own
    // error. A page wrapped in React's memo or forwardRef is an object, not a function, and would
    // not pass here.
    for (const r of appUiRegistry.routes) expect(typeof (await r.lazy()).Component).toBe('function');
    scripted.restore();
  });

  it('route handles and path builders', () => {
    const im = routeObject(appUiRegistry.routeById.get('shell.im')!);
    // toEqual treats an undefined property like an absent one, so title and toolbar are checked
    // for having no value, not for being present as keys.
    expect([im.id, im.path, im.handle]).toEqual(['app:shell.im', '/im', { routeId: 'shell.im', cachePolicy: 'none', title: undefined, toolbar: undefined }]);
    expect(routeObject(appUiRegistry.routeById.get('shell.chat')!).handle.cachePolicy).toBe('session');
    // The channel id must stay one path segment: the space becomes %20 and the slash %2F, so 'wx
    // a/b' fills :channelId without adding a level to the path.
    expect(imRoutes.imChannel('wx a/b')).toBe('/im/channels/wx%20a%2Fb');
    // Without an argument the builder fills :section with preferences.
    expect(settingsRoutes.settings()).toBe('/settings/preferences');
    expect(settingsRoutes.settings('profile')).toBe('/settings/profile');
    expect(jobsRoutes.interviewRecords()).toBe('/jobs/interview/records');
  });
});
