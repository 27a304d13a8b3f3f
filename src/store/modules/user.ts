import { watch } from 'vue'
import type { Module, Store } from 'vuex'
import { storage } from '@/platform/storage'
import { top } from '@/platform/pageStack'
import { utils } from '@/core/utils'
import { KEY_TOKEN } from '@/core/storageKeys'
import { getUserInfoApi, loginApi, logout as logoutApi, registerApi, updateUserInfoApi } from '@/api/user'
import { onSignInRefused } from '@/api/request'
import type { Envelope, LoginBody, LoginData, RegisterBody, UserInfo, EditInfoBody } from '@/api/types'
import type { RootState } from '../index'

export interface UserState {
  /** empty text when signed out */
  token: string
  /** empty text when not loaded or signed out */
  userInfo: UserInfo | ''
}

/** `complete` runs once the request has settled, whatever came of it (after `success` or `fail`) */
type Callbacks<S = unknown, F = unknown> = { success?: (arg: S) => void; fail?: (arg?: F) => void; complete?: () => void }

/** the payload without its callbacks: only data fields reach the wire */
function fieldsOf<T extends object>(payload: T): Omit<T, 'success' | 'fail' | 'refresh'> {
  const { success: _s, fail: _f, refresh: _r, complete: _c, ...rest } = payload as T & Callbacks & { refresh?: boolean }
  return rest as Omit<T, 'success' | 'fail' | 'refresh'>
}

function isEnvelope(body: unknown): body is Envelope<unknown> {
  return !!body && typeof body === 'object'
}

function messageOf(body: unknown, fallback = ''): string {
  const m = isEnvelope(body) ? body.message : undefined
  return typeof m === 'string' && m ? m : fallback
}

export const user: Module<UserState, RootState> = {
  namespaced: true,
  state: () => ({ token: '', userInfo: '' }),
  mutations: {
    LOGIN(state, token: string) {
      storage.setStorageSync(KEY_TOKEN, token)
      state.token = token
    },
    LOGOUT(state) {
      storage.removeStorageSync(KEY_TOKEN)
      state.token = ''
      state.userInfo = ''
    },
    SETUSERINFO(state, userInfo: UserInfo | '') {
      state.userInfo = userInfo
    },
    SETTOKEN(state, token: string) {
      state.token = token
    },
  },
  actions: {
    userLogin({ commit }, payload: LoginBody & Callbacks<LoginData, Envelope<unknown>>) {
      loginApi(fieldsOf(payload) as LoginBody).then((res) => {
        const token = isEnvelope(res) ? (res.data as Partial<LoginData> | null)?.access_token : undefined
        if (isEnvelope(res) && res.code === 500) {
          utils.toast(messageOf(res))
          payload.fail?.(res)
          return
        }
        if (typeof token !== 'string' || !token) {
          // an answer without a token is no sign-in: never sign in with "undefined"
          utils.toast(messageOf(res, '登录失败'))
          return
        }
        commit('LOGIN', token)
        payload.success?.(res.data)
      }, () => {}).finally(() => payload.complete?.())
    },
    userReg(_ctx, payload: RegisterBody & Callbacks<Envelope<unknown>>) {
      registerApi(fieldsOf(payload) as RegisterBody).then((res) => {
        if (isEnvelope(res) && res.code === 500) {
          utils.toast(messageOf(res))
          return
        }
        payload.success?.(res)
      }, () => {}).finally(() => payload.complete?.())
    },
    logout({ state, commit }, payload: Callbacks<void> = {}) {
      // the backend revokes the token; here it is gone at once, whatever the answer
      if (state.token) logoutApi().catch(() => {})
      payload.success?.()
      commit('LOGOUT')
    },
    getUserInfo({ state, commit }, payload: { refresh?: boolean } & Callbacks<UserInfo> = {}) {
      if (!state.token) return
      getUserInfoApi(state.token).then((res) => {
        if (isEnvelope(res) && res.code === 0 && res.data && typeof res.data === 'object') {
          if (state.userInfo === '' || payload.refresh) commit('SETUSERINFO', res.data)
          payload.success?.(res.data)
          return
        }
        commit('LOGOUT')
        payload.fail?.()
      }, () => {}).finally(() => payload.complete?.())
    },
    updateUserInfo(_ctx, payload?: Partial<EditInfoBody> & Callbacks<void>) {
      if (!payload) throw new Error('修改信息为空')
      updateUserInfoApi(fieldsOf(payload) as EditInfoBody).then((res) => {
        if (isEnvelope(res) && res.code === 0) {
          payload.success?.()
          return
        }
        utils.toast(messageOf(res, '修改失败'))
      }, () => {}).finally(() => payload.complete?.())
    },
  },
}

/** A store plugin: a sign-in the backend refused (code 401) leaves the store as it leaves storage. */
export function clearRefusedSignIn(store: Store<RootState>): void {
  onSignInRefused(() => store.commit('user/LOGOUT'))
}

function storedToken(): string {
  const t = storage.getStorageSync<string>(KEY_TOKEN)
  return typeof t === 'string' ? t : ''
}

/**
 * A store plugin: the signed-in display follows the stored sign-in. Another window signing
 * out or in (a storage event), and storage cleared under the app (seen when the tab is shown
 * again or the page on screen changes), reach the store, so no page shows a member whose
 * sign-in is gone.
 */
export function followStoredSignIn(store: Store<RootState>): void {
  const follow = (adopt: boolean): void => {
    const stored = storedToken()
    const held = store.state.user.token
    if (stored === held) return
    if (!stored) {
      if (held) store.commit('user/LOGOUT')
      return
    }
    if (!adopt) return
    store.commit('user/SETTOKEN', stored)
    store.commit('user/SETUSERINFO', '')
    void store.dispatch('user/getUserInfo', { refresh: true })
  }
  storage.onChange((key) => {
    if (key === null || key === KEY_TOKEN) follow(true)
  })
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') follow(true)
    })
  }
  watch(top, () => follow(false))
}
