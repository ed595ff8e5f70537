// One page for the shell's browser tests; `?view=` picks what it mounts.
const views: Record<string, () => Promise<unknown>> = {
  router: () => import('./router.tsx'),
  home: () => import('./home.tsx'),
  permissions: () => import('./permissions.tsx'),
  meeting_native: () => import('./meeting_native.tsx'),
  meeting_session: () => import('./meeting_session.tsx'),
  meeting_room: () => import('./meeting_room.tsx'),
  meeting_screens: () => import('./meeting_screens.tsx'),
};
const view = new URLSearchParams(location.search).get('view') ?? 'router';
void views[view]!();
