import type { ShareRequest } from '@/platform/share'

/** The entries of the share sheet, in the order shown. */
export type ShareType = 'weixin' | 'weixinSocial' | 'qq'

export interface ShareTarget { title: string; icon: string; type: ShareType }

const pic = (name: string) => `${import.meta.env.BASE_URL}static/imgs/index/${name}`

export const SHARE_TARGETS: ShareTarget[] = [
  { title: '微信', icon: pic('wx.png'), type: 'weixin' },
  { title: '朋友圈', icon: pic('pyq.png'), type: 'weixinSocial' },
  { title: 'QQ', icon: pic('qq.png'), type: 'qq' },
  { title: 'QQ空间', icon: pic('qqkj.png'), type: 'qq' },
]

/**
 * The share request for a target: WeChat chats and Moments get a link share,
 * both QQ entries the same text share. Every target carries the member's
 * invitation code in the summary.
 */
export function shareRequest(type: ShareType, inviteCode: unknown, imageUrl: string, href: string): ShareRequest {
  const code = inviteCode === undefined || inviteCode === null ? '' : String(inviteCode)
  const content = {
    title: 'Quelmo，更好的养车服务',
    summary: `我的邀请码是${code},快去下载吧`,
    imageUrl,
    href,
  }
  if (type === 'weixin') return { provider: 'weixin', scene: 'WXSceneSession', type: 0, ...content }
  if (type === 'weixinSocial') return { provider: 'weixin', scene: 'WXSceneTimeline', type: 0, ...content }
  return { provider: 'qq', type: 1, ...content }
}
