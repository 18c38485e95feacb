import { parseUri } from '@/core/uri';

const anonymousAuthRoutes = new Set(['/login', '/staff/login', '/register']);
const roleRoots = new Set(['/staff', '/admin', '/admin/dashboard', '/kitchen']);
const workspaceRoots = ['/staff', '/admin', '/kitchen'];
const kitchenStation = /^\/kitchen\/[^/]+$/;

/**
 * The path of a URI as the web workspace's rules see it: "/" for an empty path, and one trailing "/" dropped
 * from anything longer. A bare path (starting with "/") is taken as it stands, without its query or fragment.
 */
export function normalizedPath(uri: string): string {
  const path = uri.startsWith('/') ? uri.replace(/[?#].*$/, '') : (parseUri(uri)?.path ?? '');
  if (path === '') return '/';
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** Which pages of the web workspace need a signed-in authority. Comparisons are exact and case-sensitive. */
export class NavigationPolicy {
  isAuthenticatedWorkspace(uri: string): boolean {
    const path = normalizedPath(uri);
    return workspaceRoots.some((root) => path === root || path.startsWith(`${root}/`));
  }

  isAnonymousAuthRoute(uri: string): boolean {
    return anonymousAuthRoutes.has(normalizedPath(uri));
  }

  isForcedPasswordChangeRoute(uri: string): boolean {
    const path = normalizedPath(uri);
    return path === '/staff/change-password' || path.includes('/change-password');
  }

  isRoleRoot(uri: string): boolean {
    const path = normalizedPath(uri);
    return roleRoots.has(path) || kitchenStation.test(path);
  }
}
