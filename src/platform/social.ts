import { facility } from './facility'
import { openOverlay } from './overlay'
import { system } from './system'
import { http } from './http'
import SocialSandbox from './SocialSandbox.vue'

/**
 * Social sign-in: the provider's user id (`openid`), the provider's proof of
 * it (a one-time authorisation code from WeChat and QQ, a signed identity
 * token from Apple), and for WeChat and QQ the user's nickname and avatar.
 * The web build has no provider SDK: a sandbox sheet stands in for the
 * provider's authorisation screen and lets the tester choose the account,
 * and the providers' stand-ins (at the address `configureSocialSandbox`
 * hands over) issue the proof, which only the backend can check.
 */
export type SocialProvider = 'weixin' | 'qq' | 'apple'

export interface SocialLoginOptions {
  provider: SocialProvider
  /** the scope asked for; WeChat and QQ need the profile scope for getUserInfo */
  scope?: string
}

export interface SocialLoginResult {
  openid: string
  /** WeChat and QQ: the one-time authorisation code that the backend exchanges with the provider */
  code?: string
  /** Apple only: the user information of the Apple account, with the identity token the provider signed */
  user?: { openid: string; identityToken: string }
}

export interface SocialProfile {
  nickName: string
  avatarUrl: string
}

export interface SocialFacility {
  /** the ids of the sign-in services this phone offers */
  getProviders(): Promise<string[]>
  /** rejects when the user cancels or the provider refuses */
  login(options: SocialLoginOptions): Promise<SocialLoginResult>
  /** the profile of the user last signed in with that provider; rejects when there is none */
  getUserInfo(options: { provider: SocialProvider }): Promise<SocialProfile>
}

/** what the tester lets the sandbox answer */
export interface SandboxAnswer { openid: string; nickname: string; avatar: string }

export const PROVIDER_NAMES: Record<SocialProvider, string> = { weixin: '微信', qq: 'QQ', apple: 'Apple' }

const PREFIX: Record<SocialProvider, string> = { weixin: 'wx', qq: 'qq', apple: 'apple' }
const DEFAULT_NICKNAME: Record<SocialProvider, string> = { weixin: '微信沙箱用户', qq: 'QQ沙箱用户', apple: '' }
/** the sandbox remembers its last answers per provider, so the same account can sign in again */
const REMEMBER_KEY = 'quelmo.sandbox.social'

type Remembered = Partial<Record<SocialProvider, SandboxAnswer>>

function remembered(): Remembered {
  try {
    const raw = window.localStorage.getItem(REMEMBER_KEY)
    const v: unknown = raw ? JSON.parse(raw) : {}
    return v && typeof v === 'object' ? (v as Remembered) : {}
  } catch {
    return {}
  }
}

function remember(provider: SocialProvider, answer: SandboxAnswer): void {
  try {
    window.localStorage.setItem(REMEMBER_KEY, JSON.stringify({ ...remembered(), [provider]: answer }))
  } catch {
    // storage full or refused: the sandbox just forgets
  }
}

function randomId(): string {
  const bytes = new Uint8Array(6)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A picture the app's own server serves, with a query so the address holds "?", "&" and "=". */
function defaultAvatar(): string {
  return `${window.location.origin}/seed/avatar-1.png?size=132&from=sandbox`
}

function defaults(provider: SocialProvider): SandboxAnswer {
  return remembered()[provider] ?? {
    openid: `${PREFIX[provider]}-sandbox-${randomId()}`,
    nickname: DEFAULT_NICKNAME[provider],
    avatar: provider === 'apple' ? '' : defaultAvatar(),
  }
}

/** the profile each provider handed out at its last successful sign-in in this session */
const profiles = new Map<SocialProvider, SocialProfile>()

/** where the providers' stand-ins take authorisations: "…/social" on the outside origin */
let sandboxUrl = ''
export function configureSocialSandbox(cfg: { baseUrl: string }): void {
  sandboxUrl = cfg.baseUrl.replace(/\/+$/, '')
}

const PATH: Record<SocialProvider, string> = { weixin: 'wx', qq: 'qq', apple: 'apple' }

/** The provider's stand-in authorises the chosen account and hands out its proof. */
async function authorise(provider: SocialProvider, answer: SandboxAnswer): Promise<SocialLoginResult> {
  const res = await http.request<Record<string, unknown>>({
    url: `${sandboxUrl}/${PATH[provider]}/authorize`,
    method: 'POST',
    data: { openid: answer.openid, nickname: answer.nickname, avatar: answer.avatar },
    header: { 'Content-Type': 'application/json' },
  })
  const body = res.data && typeof res.data === 'object' ? res.data : {}
  if (provider === 'apple') {
    const token = body.identity_token
    if (res.statusCode !== 200 || typeof token !== 'string' || !token) throw new Error('login:fail no identity token')
    return { openid: answer.openid, user: { openid: answer.openid, identityToken: token } }
  }
  const code = body.code
  if (res.statusCode !== 200 || typeof code !== 'string' || !code) throw new Error('login:fail no authorisation code')
  return { openid: answer.openid, code }
}

const web: SocialFacility = {
  getProviders() {
    const ids = ['weixin', 'qq']
    if (system.getSystemInfoSync().platform === 'ios') ids.push('apple')
    return Promise.resolve(ids)
  },
  login({ provider }) {
    if (!(provider in PROVIDER_NAMES)) return Promise.reject(new Error(`login:fail provider ${String(provider)} not offered`))
    return new Promise<SocialLoginResult>((resolve, reject) => {
      let close = (): void => {}
      // "模拟授权失败", a tap beside the sheet and the back key
      const refuse = (): void => {
        close()
        reject(new Error('login:fail authorisation refused'))
      }
      close = openOverlay(SocialSandbox, {
        provider,
        providerName: PROVIDER_NAMES[provider],
        initial: defaults(provider),
        onSuccess(answer: SandboxAnswer) {
          close()
          const openid = answer.openid.trim()
          if (!openid) {
            reject(new Error('login:fail empty openid'))
            return
          }
          remember(provider, { ...answer, openid })
          authorise(provider, { ...answer, openid }).then((result) => {
            profiles.set(provider, { nickName: answer.nickname, avatarUrl: answer.avatar })
            resolve(result)
          }, () => reject(new Error('login:fail provider unreachable')))
        },
        onFail: refuse,
      }, { onBack: refuse })
    })
  },
  getUserInfo({ provider }) {
    const p = profiles.get(provider)
    return p ? Promise.resolve({ ...p }) : Promise.reject(new Error('getUserInfo:fail not signed in'))
  },
}

const f = facility(web)
export const social = f.api
export const installSocial = f.install
