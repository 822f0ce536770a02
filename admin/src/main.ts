/*
 * Starts the console in the browser: builds the route table, keeps the document title in step with
 * the current screen and mounts the root component on #app. Each screen is a dynamic import, so
 * its code is fetched when its route is first visited.
 */
import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import App from './App.vue'
import './style.css'

/**
 * With hash history the route sits after the # and is not sent to the server, so reloading a
 * screen requests the same page. A path missing from the table matches no route, as there is no
 * catch-all.
 */
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/dashboard' },
    { path: '/dashboard', component: () => import('./views/Dashboard.vue'), meta: { title: '数据概览' } },
    { path: '/applications', component: () => import('./views/Applications.vue'), meta: { title: '陪玩申请' } },
    { path: '/withdrawals', component: () => import('./views/Withdrawals.vue'), meta: { title: '提现审核' } },
    { path: '/feedback', component: () => import('./views/Feedback.vue'), meta: { title: '用户反馈' } },
    { path: '/reports', component: () => import('./views/Reports.vue'), meta: { title: '举报处理' } },
    { path: '/agreements', component: () => import('./views/Agreements.vue'), meta: { title: '协议文本' } },
    { path: '/help', component: () => import('./views/Help.vue'), meta: { title: '帮助文章' } },
    { path: '/home', component: () => import('./views/HomeContent.vue'), meta: { title: '首页与招募' } },
    { path: '/coupons', component: () => import('./views/Coupons.vue'), meta: { title: '优惠券' } },
    { path: '/versions', component: () => import('./views/Versions.vue'), meta: { title: '版本更新' } },
    { path: '/cities', component: () => import('./views/Cities.vue'), meta: { title: '服务城市' } },
    { path: '/skills', component: () => import('./views/Skills.vue'), meta: { title: '技能分类' } },
    { path: '/settings', component: () => import('./views/Settings.vue'), meta: { title: '规则设置' } },
    { path: '/operators', component: () => import('./views/Operators.vue'), meta: { title: '操作员' } },
    { path: '/account', component: () => import('./views/Account.vue'), meta: { title: '账号安全' } },
    { path: '/orders', component: () => import('./views/Orders.vue'), meta: { title: '订单查询' } },
    { path: '/users', component: () => import('./views/Users.vue'), meta: { title: '用户查询' } },
    { path: '/audit', component: () => import('./views/Audit.vue'), meta: { title: '操作记录' } },
  ],
})
// Registered before the router is installed, so the first navigation sets a title too: / redirects
// to /dashboard and takes its 数据概览. A route without meta.title leaves the part before the dot
// empty.
router.afterEach((to) => {
  document.title = `${(to.meta.title as string) ?? ''} · Tavrino 运营后台`
})

createApp(App).use(router).mount('#app')
