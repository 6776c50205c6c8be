/*
 * Builds the router on the browser's history, with the login screen standing apart and the other
 * screens nested in the main layout, and puts each navigation through guard.
 */
import { createRouter, createWebHistory } from 'vue-router'
import { storedUser } from '../stores/auth'
import { guard } from './guard'
import { landingRoute } from './landing'
import { screenRoutes } from './routes'

export const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/login', name: 'Login', component: () => import('../views/Login/index.vue') },
    {
      path: '/',
      component: () => import('../layout/MainLayout.vue'),
      // A function, so the stored user is read at each visit to '/' and not once at start-up.
      redirect: () => landingRoute(storedUser()),
      children: screenRoutes,
    },
  ],
})

router.beforeEach((to) => guard(to))
