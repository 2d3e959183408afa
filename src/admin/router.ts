// Every view of the console has an address under /admin/: a queue and its filters, an item, a person, the
// content, the settings, the audit log and its filters. Reload, back and a link sent to a colleague all
// land on the same view; without a session the shell signs in first and then shows it: the router holds
// the navigation meanwhile, and the view's code loads only after the sign-in.
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { untilSignedIn } from './session'

export const FIRST_QUEUE = 'identity'

const routes: RouteRecordRaw[] = [
  { path: '/', redirect: `/reviews/${FIRST_QUEUE}` },
  { path: '/reviews', redirect: `/reviews/${FIRST_QUEUE}` },
  {
    path: '/reviews/:kind',
    name: 'queue',
    component: () => import('./views/ReviewsView.vue'),
    props: true,
    meta: { section: 'reviews' },
  },
  {
    path: '/reviews/:kind/:id(\\d+)',
    name: 'item',
    component: () => import('./views/ReviewItemView.vue'),
    props: (r) => ({ kind: r.params.kind, id: Number(r.params.id) }),
    meta: { section: 'reviews' },
  },
  {
    path: '/approvals',
    name: 'approvals',
    component: () => import('./views/ApprovalsView.vue'),
    meta: { section: 'reviews' },
  },
  { path: '/people', name: 'people', component: () => import('./views/PeopleView.vue'), meta: { section: 'people' } },
  {
    path: '/people/user/:id(\\d+)',
    name: 'user',
    component: () => import('./views/UserView.vue'),
    props: (r) => ({ id: Number(r.params.id) }),
    meta: { section: 'people' },
  },
  {
    path: '/people/merchant/:id(\\d+)',
    name: 'merchant',
    component: () => import('./views/MerchantView.vue'),
    props: (r) => ({ id: Number(r.params.id) }),
    meta: { section: 'people' },
  },
  {
    path: '/content',
    name: 'content',
    component: () => import('./views/ArticlesView.vue'),
    meta: { section: 'content' },
  },
  {
    path: '/content/news/:id(\\d+)',
    name: 'article',
    component: () => import('./views/ArticleView.vue'),
    props: (r) => ({ id: Number(r.params.id) }),
    meta: { section: 'content' },
  },
  {
    path: '/settings',
    name: 'settings',
    component: () => import('./views/SettingsView.vue'),
    meta: { section: 'settings' },
  },
  { path: '/audit', name: 'audit', component: () => import('./views/AuditView.vue'), meta: { section: 'audit' } },
  {
    path: '/operators',
    name: 'operators',
    component: () => import('./views/OperatorsView.vue'),
    meta: { section: 'operators', admin: true },
  },
  { path: '/:rest(.*)*', name: 'missing', component: () => import('./views/MissingView.vue') },
]

export function consoleRouter() {
  const router = createRouter({ history: createWebHistory('/admin/'), routes })
  router.beforeEach(() => untilSignedIn())
  return router
}
