/*
 * Builds the Vuex store from the user and home modules and types its access for components:
 * useStore injects by storeKey, so the store has to be installed in the app under that same
 * symbol.
 */
import { createStore, useStore as baseUseStore, type Store } from 'vuex'
import type { InjectionKey } from 'vue'
import { clearRefusedSignIn, followStoredSignIn, user, type UserState } from './modules/user'
import { home, type HomeState } from './modules/home'

export interface RootState {
  user: UserState
  home: HomeState
}

export const storeKey: InjectionKey<Store<RootState>> = Symbol('store')

/** The home module reads the stored city when the store is created. */
export function makeStore(): Store<RootState> {
  return createStore<RootState>({ modules: { user, home }, plugins: [clearRefusedSignIn, followStoredSignIn] } as never)
}

export function useStore(): Store<RootState> {
  return baseUseStore(storeKey)
}
