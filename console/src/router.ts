/*
 * Maps the console's addresses to its views and keeps visitors without a session on the login
 * page. The views are imported on demand, and all but the login are children of the layout. The
 * guard runs before each navigation and reads the shared `session`, which must be restored by
 * then.
 */
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { session } from './services/session';

/** The console's pages live in the address's hash, so the server serves one page for all of them. */
export function createConsoleRouter(): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/login', name: 'login', component: () => import('./views/LoginView.vue') },
      {
        path: '/',
        component: () => import('./views/LayoutView.vue'),
        redirect: '/projects',
        children: [
          { path: 'projects', name: 'projects', component: () => import('./views/ProjectsView.vue') },
          {
            path: 'projects/new',
            name: 'project-new',
            // Shares its view with the route below but passes no `id` prop, which is how the view
            // can tell the two apart.
            component: () => import('./views/ProjectEditView.vue'),
          },
          {
            path: 'projects/:id(\\d+)',
            name: 'project',
            component: () => import('./views/ProjectEditView.vue'),
            // Route params are strings; the pattern admits digits only, so Number never gives NaN
            // here, and "new" cannot match.
            props: (route) => ({ id: Number(route.params.id) }),
          },
          { path: 'districts', name: 'districts', component: () => import('./views/DistrictsView.vue') },
          { path: 'operators', name: 'operators', component: () => import('./views/OperatorsView.vue') },
          { path: 'reports', name: 'reports', component: () => import('./views/ReportsView.vue') },
          {
            path: 'appointments',
            name: 'appointments',
            component: () => import('./views/AppointmentsView.vue'),
          },
          { path: 'companies', name: 'companies', component: () => import('./views/CompaniesView.vue') },
          { path: 'agents', name: 'agents', component: () => import('./views/AgentsView.vue') },
          { path: 'audit', name: 'audit', component: () => import('./views/AuditView.vue') },
          { path: 'releases', name: 'releases', component: () => import('./views/ReleasesView.vue') },
          { path: 'customers', name: 'customers', component: () => import('./views/CustomersView.vue') },
          // Its chart (ECharts) comes with this page's chunk only.
          { path: 'dashboard', name: 'dashboard', component: () => import('./views/DashboardView.vue') },
          { path: 'settlement', name: 'settlement', component: () => import('./views/SettlementView.vue') },
        ],
      },
    ],
  });
  router.beforeEach((to) => {
    // Leaving out the login route keeps this from redirecting forever. The full path, query
    // included, is handed on as `next`.
    if (to.name !== 'login' && !session.operator) return { name: 'login', query: { next: to.fullPath } };
    // "/" in turn redirects to /projects.
    if (to.name === 'login' && session.operator) return { path: '/' };
    return true;
  });
  return router;
}
