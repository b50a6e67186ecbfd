/** The merchant dashboard's figures. */
export { dashboardRoutes } from './dashboard';
