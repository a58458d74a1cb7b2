// The page's own router: hash history for the main window, memory history for page tests.
export { createHashRouter, createMemoryRouter, createRouter } from './router';
export type { Blocker, BlockerFunction, HistoryAction, NavigateOptions, Params, RouteMatch, RouteObject, Router, RouterState, To } from './router';
export type { Location, Path } from './history';
export { Link, Navigate, Outlet, RouterProvider, useBlocker, useLocation, useMatches, useNavigate, useOutlet, useParams, useRouteError, useSearchParams } from './react';
export type { LinkProps, NavigateFunction, SetSearchParams, UIMatch } from './react';
