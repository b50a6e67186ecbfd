/** Accounts: sign-in and sign-out, codes, registration and resets, WeChat/QQ, profile and identity, fingerprint keys. */
import type { RouteTable } from '../kit/route';
import { accountRoutes } from './accounts';
import { registrationRoutes } from './registration';
import { oauthRoutes } from './oauth';
import { profileRoutes } from './profile';
import { touchIdRoutes } from './touch_id';

export const accountsRoutes: RouteTable = {
  ...accountRoutes,
  ...registrationRoutes,
  ...oauthRoutes,
  ...profileRoutes,
  ...touchIdRoutes,
};
