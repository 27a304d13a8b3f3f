import { facility } from './facility'
import { openOverlay } from './overlay'

/**
 * Sharing to WeChat chats and Moments (a link share) and to QQ (a text
 * share). The promise resolves when the share went out and rejects when it
 * failed or was abandoned. The web build shows a sandbox sheet that simulates
 * the target; a native bridge replaces it through `installShare`.
 */
export type ShareProvider = 'weixin' | 'qq'
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface ShareRequest {
  provider: ShareProvider
  /** WeChat only: a chat or Moments */
  scene?: ShareScene
  /** 0: a link share (title, summary, picture, opens `href`); 1: text only (`summary`) */
  type: 0 | 1
  title: string
  summary: string
  imageUrl: string
  href: string
}

export interface ShareFacility {
  share(request: ShareRequest): Promise<void>
}

export class ShareError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ShareError'
  }
}

/** "微信好友", "微信朋友圈" or "QQ": what the sandbox names as the target */
export function shareTargetName(req: Pick<ShareRequest, 'provider' | 'scene'>): string {
  if (req.provider === 'qq') return 'QQ'
  return req.scene === 'WXSceneTimeline' ? '微信朋友圈' : '微信好友'
}

const web: ShareFacility = {
  async share(request) {
    // the sheet is loaded only when someone shares
    const { default: ShareSandbox } = await import('./ShareSandbox.vue')
    return new Promise<void>((resolve, reject) => {
      let close: () => void = () => {}
      const done = (ok: boolean) => {
        close()
        if (ok) resolve()
        else reject(new ShareError('share:fail'))
      }
      close = openOverlay(ShareSandbox, { request, onDone: done }, { onBack: () => done(false) })
    })
  },
}

const f = facility(web)
export const share = f.api
export const installShare = f.install
